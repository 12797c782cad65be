// The project's real server on an ephemeral port, for the app's tests and benchmarks: the server's own
// test helper, under the name the app's tests use.
export { TestServer as RealServer, type TestUser } from '../../server/test/helpers';
