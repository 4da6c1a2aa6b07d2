// Runtime entry: filled in by the foundation work.
export {};
