// The position bridge of the host.
export {}
