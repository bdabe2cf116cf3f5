// The two fixed bytes that turn a session's 16 random bytes into the chat link's
// pairing token. The host program XORs the same bytes at the same positions, so
// these are interoperability values: change them only together with the host.

/** XOR-ed into byte 14 of the session bytes. */
export const CHAT_TOKEN_XOR_14 = 0x43;
/** XOR-ed into byte 15 of the session bytes. */
export const CHAT_TOKEN_XOR_15 = 0xa7;
