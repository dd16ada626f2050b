// Built with pellora itself (npm run build in the checkout): the kit as its package ships it.
export * from '../../dist/bundle/runtime/kit.js';
