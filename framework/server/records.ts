import type { JsonMap } from '../core/json';
import { readBigInt, readBool, readInt, readObject, readString } from '../core/json_reader';

/** The data properties of a record class: what its constructor takes. */
export type RecordFields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** A shop item of the maker's sleep-tracking app; the server shares its catalogue with this app. */
export class ItemDetails {
  declare readonly id: string;
  declare readonly sleepDepth: number;
  declare readonly sleepComfort: number;
  declare readonly vesperQuality: number;
  declare readonly itemSlot: number;
  declare readonly imagePath: string;
  declare readonly title: string;
  declare readonly price: number;

  constructor(fields: RecordFields<ItemDetails>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): ItemDetails {
    return new ItemDetails({
      id: readString(m, 'id'),
      sleepDepth: readInt(m, 'sleep_depth'),
      sleepComfort: readInt(m, 'sleep_comfort'),
      vesperQuality: readInt(m, 'vesper_quality'),
      itemSlot: readInt(m, 'item_slot'),
      imagePath: readString(m, 'image_path'),
      title: readString(m, 'title'),
      price: readInt(m, 'price'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      sleep_depth: this.sleepDepth,
      sleep_comfort: this.sleepComfort,
      vesper_quality: this.vesperQuality,
      item_slot: this.itemSlot,
      image_path: this.imagePath,
      title: this.title,
      price: this.price,
    };
  }
}

export class InventoryItem {
  declare readonly id: string;
  declare readonly details: ItemDetails;
  declare readonly equipped: boolean;

  constructor(fields: RecordFields<InventoryItem>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): InventoryItem {
    return new InventoryItem({
      id: readString(m, 'id'),
      details: readObject(m, 'details', ItemDetails.fromJson),
      equipped: readBool(m, 'equipped'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, details: this.details.toJson(), equipped: this.equipped };
  }
}

export class NFTDefinition {
  declare readonly id: string;
  declare readonly imagePath: string;
  declare readonly title: string;
  declare readonly secondsSleepRequiredToMint: number;

  constructor(fields: RecordFields<NFTDefinition>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): NFTDefinition {
    return new NFTDefinition({
      id: readString(m, 'id'),
      imagePath: readString(m, 'image_path'),
      title: readString(m, 'title'),
      secondsSleepRequiredToMint: readInt(m, 'seconds_sleep_required_to_mint'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      image_path: this.imagePath,
      title: this.title,
      seconds_sleep_required_to_mint: this.secondsSleepRequiredToMint,
    };
  }
}

export class NFT {
  declare readonly id: string;
  declare readonly definition: NFTDefinition;

  constructor(fields: RecordFields<NFT>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): NFT {
    return new NFT({ id: readString(m, 'id'), definition: readObject(m, 'definition', NFTDefinition.fromJson) });
  }

  toJson(): JsonMap {
    return { id: this.id, definition: this.definition.toJson() };
  }
}

/** One line of the wallet history. */
export class Transaction {
  /** A currency name; kept as text so that a currency this build does not know still reads. */
  declare readonly currency: string;
  /** In the currency's raw unit (nanos for money), so it may exceed 2^53. */
  declare readonly amount: bigint;
  declare readonly reason: string;

  constructor(fields: RecordFields<Transaction>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): Transaction {
    return new Transaction({ currency: readString(m, 'currency'), amount: readBigInt(m, 'amount'), reason: readString(m, 'reason') });
  }

  toJson(): JsonMap {
    return { currency: this.currency, amount: this.amount, reason: this.reason };
  }
}

/** Writes a list of records as a JSON array. */
export const writeList = (records: readonly { toJson(): JsonMap }[]): JsonMap[] => records.map((r) => r.toJson());
