// The map bridge of the host.
export {}
