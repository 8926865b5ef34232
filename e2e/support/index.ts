export * from './accessibility.js';
export * from './api.js';
export * from './browser.js';
export * from './paths.js';
export * from './service.js';
export * from './images.js';
export * from './layout.js';
export * from './suite.js';
