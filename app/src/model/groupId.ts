// Stored ids depend on this exact form; the server forms the ids of the groups it creates
// with the same code.
export { decimalText, groupIdFor } from '@nearby/protocol';
