// Every enumeration of the system, with the vocabularies that map other words onto them, and the
// text forms of the shared value and error types.
export * from './enumerations/enumeration';
export * from './enumerations/app-core';
export * from './enumerations/sources';
export * from './enumerations/playback';
export * from './enumerations/live';
export * from './enumerations/vod';
export * from './enumerations/cast';
export * from './enumerations/home';
export * from './enumerations/shared-types';
