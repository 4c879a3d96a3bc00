import type { OfficeClient } from '../exchange/client';
import type { Camera, PhotoStore } from '../findings/camera';
import type { Busy } from './busy';
import type { Log } from './log';
import type { DeviceNotes } from './notes';
import type { SharedState } from './state';
import { type Store, StoreError, stagedWhenArrived } from './store/types';
import type { Ui } from './ui';

/** What every job of the core works with. */
export interface AppContext {
  readonly state: SharedState;
  readonly ui: Ui;
  readonly log: Log;
  /** The office server's web services. */
  readonly office: OfficeClient;
  /** Jobs that ignore a second start while they run. */
  readonly busy: Busy;
  /** Takes the anomalies' photos. */
  readonly camera: Camera;
  /** Where the photos are kept on the device. */
  readonly photos: PhotoStore;
  /** What must outlive the store: kept apart from it. */
  readonly notes: DeviceNotes;
  /**
   * The local store. Until start-up has opened it every call is refused; nothing
   * can reach a job before then (the login screen, or the cover, is over the app).
   */
  store: Store;
}

const refused = () => Promise.reject(new StoreError('store not open'));

/** The store before start-up has opened one. */
export const NO_STORE: Store = {
  run: refused,
  batch: refused,
  beginStaged: refused,
  stage: refused,
  stageArriving: () => stagedWhenArrived(refused),
  commitStaged: refused,
  discardStaged: refused,
  payload: refused,
  close: () => Promise.resolve(),
};
