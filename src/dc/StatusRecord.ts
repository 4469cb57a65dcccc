import type { DailyBehaviorEntry } from '../core/services/DailyBehavior';

/** One device of the status record. */
export interface StatusDevice {
  deviceModel: string;
  osType: string;
  osVersion: string;
  appVersion: string;
  isCurrent: boolean;
}

/** The daily status record, keys in the order they are sent. */
export interface StatusRecord {
  reportTime: string;
  userID: string;
  userName: string;
  phone: boolean;
  email: boolean;
  verified: boolean;
  deviceNum: number;
  devices: StatusDevice[];
  totalUsage: string;
  tagsCount: number;
  cardsCount: number;
  imageCount: number;
  outlineCount: number;
  dailyBehavior: DailyBehaviorEntry[];
}
