/** Event data values as the report server takes them. */
export type EventData = Record<string, number | boolean | string>;
