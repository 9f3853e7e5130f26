// The app-update bridge of the host.
export {}
