// The webview bridge of the host.
export {}
