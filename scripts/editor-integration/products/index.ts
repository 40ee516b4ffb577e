// The product registry of the family and the names derived from an entry.
export {
  products,
  product,
  userDataFor,
  endpointFor,
  runAsScriptVariable,
  toolServerFile,
  type Product,
  type ProductId,
  type ProductNaming,
} from './products.ts';
