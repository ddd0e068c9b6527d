/*
 * Turns the purchase records of two stores into the JSON text handed over as a purchase token, and
 * back. A token is decoded, required to be a map and read through the field list its class
 * extends, which pairs each property with its snake_case key. `toToken` takes the opposite way
 * through `toJson`, so both directions share that one list. Huawei records can also be compared by
 * content.
 */
import { decodeJson, encodeJson, type JsonMap } from '../core/json';
import { asMap, record, required, text } from '../core/record_codec';

/** A purchase of the Amazon store, handed to the server as the purchase token (its JSON text). */
export class AmazonPurchase extends record({
  purchaseType: required('purchase_type', text),
  userId: required('user_id', text),
  receiptId: required('receipt_id', text),
}) {
  static fromJson(m: JsonMap): AmazonPurchase {
    return AmazonPurchase.read(m);
  }

  /** Reads the token text; throws when it is not such a record. */
  static fromToken(token: string): AmazonPurchase {
    return AmazonPurchase.fromJson(asMap(decodeJson(token), 'Amazon purchase'));
  }

  toToken(): string {
    return encodeJson(this.toJson());
  }

  toString(): string {
    return `AmazonPurchase{purchaseType: ${this.purchaseType}, userId: ${this.userId}, receiptId: ${this.receiptId}}`;
  }
}

/** A purchase of the Huawei store: its purchase data and the store's signature over it. */
export class HuaweiPurchase extends record({
  purchaseType: required('purchase_type', text),
  json: required('json', text),
  productId: required('product_id', text),
  signature: required('signature', text),
  signatureAlgorithm: required('signature_algorithm', text),
}) {
  static fromJson(m: JsonMap): HuaweiPurchase {
    return HuaweiPurchase.read(m);
  }

  static fromToken(token: string): HuaweiPurchase {
    return HuaweiPurchase.fromJson(asMap(decodeJson(token), 'Huawei purchase'));
  }

  toToken(): string {
    return encodeJson(this.toJson());
  }

  /**
   * `json` is compared as raw text, so the same purchase data with other spacing or key order
   * makes an unequal record. A field added to the record has to be added here and in `hashCode`
   * too.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof HuaweiPurchase &&
      other.purchaseType === this.purchaseType &&
      other.json === this.json &&
      other.productId === this.productId &&
      other.signature === this.signature &&
      other.signatureAlgorithm === this.signatureAlgorithm
    );
  }

  hashCode(): number {
    const h = (s: string) => {
      let v = 0;
      // `Math.imul` and `| 0` keep the value a signed 32-bit integer, wrapping on overflow. For
      // "ab" it goes 97, then 31 * 97 + 98 = 3105.
      for (let i = 0; i < s.length; i++) v = (Math.imul(31, v) + s.charCodeAt(i)) | 0;
      return v;
    };
    return h(this.purchaseType) ^ h(this.json) ^ h(this.productId) ^ h(this.signature) ^ h(this.signatureAlgorithm);
  }

  toString(): string {
    return (
      `HuaweiPurchase{purchaseType: ${this.purchaseType}, json: ${this.json}, productId: ${this.productId}, ` +
      `signature: ${this.signature}, signatureAlgorithm: ${this.signatureAlgorithm}}`
    );
  }
}
