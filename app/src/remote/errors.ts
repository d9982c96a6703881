/** The server's refusals, as screens test for them without knowing the client. */
export { CloudError } from '../cloud/session';
