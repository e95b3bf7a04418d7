export * from './bootstrap/logConfig.js';
