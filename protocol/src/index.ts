export * from './client_payloads';
export * from './event_maps';
export * from './events';
export * from './records';
export * from './rest';
export * from './server_payloads';
