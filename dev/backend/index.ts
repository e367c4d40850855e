// Stand-in backend for development and tests; not part of the product.
export {};
