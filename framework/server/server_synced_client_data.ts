import type { JsonMap } from '../core/json';
import type { ValueEquality } from '../core/my_notifier';
import { record, optional, text } from '../core/record_codec';

function textHash(text: string | null): number {
  if (text === null) return 0;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * What the client last reported to the server. Equal records compare equal, so storing an
 * unchanged one notifies nobody and triggers no new report.
 */
export class ServerSyncedClientData
  extends record({
    timezone: optional('timezone', text),
    accessToken: optional('access_token', text),
    abTestData: optional('ab_test_data', text),
    language: optional('language', text),
  })
  implements ValueEquality
{
  static fromJson(m: JsonMap): ServerSyncedClientData {
    return ServerSyncedClientData.read(m);
  }

  /** Every field of the table in its order, so a field added to the table joins the equality. */
  private fieldValues(): (string | null)[] {
    const held = this as unknown as Record<string, string | null>;
    return ServerSyncedClientData.table.written.map((field) => held[field.prop]);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ServerSyncedClientData)) return false;
    const mine = this.fieldValues();
    return other.fieldValues().every((value, i) => value === mine[i]);
  }

  hashCode(): number {
    return this.fieldValues().reduce((hash, field) => (Math.imul(hash, 31) + textHash(field)) | 0, 17);
  }
}
