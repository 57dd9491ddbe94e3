/**
 * The profile's ClientInitialization block. A profile must have one; nothing in it is used, so
 * nothing of it is read.
 */
export class ClientInitialization {}
