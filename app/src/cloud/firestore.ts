// The document store client; filled in by its own module.
export {};
