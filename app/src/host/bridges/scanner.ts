// The scanner bridge of the host.
export {}
