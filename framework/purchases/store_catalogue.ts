import { lazy } from '../core/module_state';
import { MyNotifier } from '../core/my_notifier';

/** One sellable product as the store (or the web price list) describes it. */
export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  readonly price: string;
  readonly rawPrice: number;
  readonly currencyCode: string;
  readonly currencySymbol: string;
}

/** The catalogue: every product whose details have been loaded. */
export const loadedProductDetails = lazy(() => new MyNotifier<ProductDetails[]>([]));

/**
 * Asks for the details of these skus (duplicates allowed). No store is connected yet, so nothing
 * arrives and the catalogue stays as it is; callers already treat a missing product as "loading".
 */
export async function loadProductDetails(skus: Iterable<string>): Promise<void> {
  void skus;
  await Promise.resolve();
}

/** The loaded details of a sku, or none. */
export function findProductDetailsForSku(sku: string): ProductDetails | null {
  return loadedProductDetails().value.find((product) => product.id === sku) ?? null;
}
