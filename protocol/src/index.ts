// The schemas of what apps send are the server's, from "@mirelo/protocol/client_payloads": the app needs
// only their types, and its bundle then does not carry the schema engine they are written in.
export type * from './client_payloads';
export * from './event_maps';
export * from './events';
export * from './records';
export * from './rest';
export * from './server_payloads';
export * from './room_end';
export * from './host';
