// The push bridge of the host.
export {}
