// The muxer names Node's stream module for its Node-only stream mode; the page never uses it.
export const Duplex = undefined;
export default {};
