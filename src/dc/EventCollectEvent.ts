import type { EventData } from './EventData';

/** Cached and wire form of an event: every value a JSON string. */
export interface EventJson {
  report_time: string;
  user_id: string;
  device_id: string;
  event_type: string;
  event_data?: string;
}

/** One usage event. */
export class EventCollectEvent {
  constructor(
    readonly reportTime: string,
    readonly userId: string,
    readonly deviceId: string,
    readonly eventType: string,
    readonly eventData: EventData | null = null,
  ) {}

  static fromJson(json: unknown): EventCollectEvent {
    if (typeof json !== 'object' || json === null) throw new Error('缓存事件格式错误');
    const o = json as Record<string, unknown>;
    const texts = ['report_time', 'user_id', 'device_id', 'event_type'].map((k) => {
      const v = o[k];
      if (typeof v !== 'string') throw new Error(`缓存事件缺少字段 ${k}`);
      return v;
    });
    const data = typeof o.event_data === 'string' ? (JSON.parse(o.event_data) as EventData) : null;
    return new EventCollectEvent(texts[0], texts[1], texts[2], texts[3], data);
  }

  /** "event_data" is the data's JSON text, and absent without data. */
  toJson(): EventJson {
    const json: EventJson = {
      report_time: this.reportTime,
      user_id: this.userId,
      device_id: this.deviceId,
      event_type: this.eventType,
    };
    if (this.eventData) json.event_data = JSON.stringify(this.eventData);
    return json;
  }
}
