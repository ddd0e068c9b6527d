import type { JsonMap } from '../core/json';
import { readOptString } from '../core/json_reader';
import type { ValueEquality } from '../core/my_notifier';
import type { RecordFields } from './records';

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
export class ServerSyncedClientData implements ValueEquality {
  declare readonly timezone: string | null;
  declare readonly accessToken: string | null;
  declare readonly abTestData: string | null;
  declare readonly language: string | null;

  constructor(fields: RecordFields<ServerSyncedClientData>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): ServerSyncedClientData {
    return new ServerSyncedClientData({
      timezone: readOptString(m, 'timezone'),
      accessToken: readOptString(m, 'access_token'),
      abTestData: readOptString(m, 'ab_test_data'),
      language: readOptString(m, 'language'),
    });
  }

  toJson(): JsonMap {
    return { timezone: this.timezone, access_token: this.accessToken, ab_test_data: this.abTestData, language: this.language };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ServerSyncedClientData &&
      other.timezone === this.timezone &&
      other.accessToken === this.accessToken &&
      other.abTestData === this.abTestData &&
      other.language === this.language
    );
  }

  hashCode(): number {
    return [this.timezone, this.accessToken, this.abTestData, this.language].reduce((hash, field) => (Math.imul(hash, 31) + textHash(field)) | 0, 17);
  }
}
