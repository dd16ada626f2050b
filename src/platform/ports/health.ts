/** The device's health store (Health Connect). */

export type HealthDataType = 'STEPS';
export type HealthDataAccess = 'READ' | 'WRITE' | 'READ_WRITE';

/** One record as the store returns it; every field takes part in telling duplicates apart. */
export interface HealthRecord {
  /** A number for step records; other record kinds carry a text. */
  readonly value: number | string;
  readonly unit: string;
  /** Epoch milliseconds. */
  readonly dateFrom: number;
  readonly dateTo: number;
  readonly type: string;
  readonly sourcePlatform: string;
  readonly sourceDeviceId: string;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly isManualEntry: boolean;
}

export interface HealthStore {
  /** Prefer Health Connect where it is available. */
  configure(): Promise<void>;
  /** Shows the system prompt where access is not yet granted; false when the store gives no answer. */
  requestAuthorization(types: readonly HealthDataType[], access?: readonly HealthDataAccess[]): Promise<boolean>;
  /** Records of the types whose start lies in [startMicros, endMicros]. */
  getHealthDataFromTypes(types: readonly HealthDataType[], startMicros: number, endMicros: number): Promise<HealthRecord[]>;
}
