// The share bridge of the host.
export {}
