// The apps bridge of the host.
export {}
