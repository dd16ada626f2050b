// Built with pellora itself (npm run build in the checkout).
export * from '../../dist/clients/test/src/index.js';
