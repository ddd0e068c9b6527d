import type { JsonMap } from '../core/json';
import { bool, int, int64, record, recordOf, required, text } from '../core/record_codec';

/** The data properties of a record class: what its constructor takes. */
export type RecordFields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** A shop item of the maker's sleep-tracking app; the server shares its catalogue with this app. */
export class ItemDetails extends record({
  id: required('id', text),
  sleepDepth: required('sleep_depth', int),
  sleepComfort: required('sleep_comfort', int),
  vesperQuality: required('vesper_quality', int),
  itemSlot: required('item_slot', int),
  imagePath: required('image_path', text),
  title: required('title', text),
  price: required('price', int),
}) {
  static fromJson(m: JsonMap): ItemDetails {
    return ItemDetails.read(m);
  }
}

export class InventoryItem extends record({
  id: required('id', text),
  details: required('details', recordOf(ItemDetails)),
  equipped: required('equipped', bool),
}) {
  static fromJson(m: JsonMap): InventoryItem {
    return InventoryItem.read(m);
  }
}

export class NFTDefinition extends record({
  id: required('id', text),
  imagePath: required('image_path', text),
  title: required('title', text),
  secondsSleepRequiredToMint: required('seconds_sleep_required_to_mint', int),
}) {
  static fromJson(m: JsonMap): NFTDefinition {
    return NFTDefinition.read(m);
  }
}

export class NFT extends record({
  id: required('id', text),
  definition: required('definition', recordOf(NFTDefinition)),
}) {
  static fromJson(m: JsonMap): NFT {
    return NFT.read(m);
  }
}

/** One line of the wallet history. */
export class Transaction extends record({
  /** A currency name; kept as text so that a currency this build does not know still reads. */
  currency: required('currency', text),
  /** In the currency's raw unit (nanos for money), so it may exceed 2^53. */
  amount: required('amount', int64),
  reason: required('reason', text),
}) {
  static fromJson(m: JsonMap): Transaction {
    return Transaction.read(m);
  }
}
