export * from '../prozessBaum.js';
