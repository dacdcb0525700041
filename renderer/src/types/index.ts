export * from './server';
export * from './experiment';
export * from './job';
export * from './analytics';
export * from './database';
export * from './errors';
export * from './channels';
export * from './result';
