import type { BarcodeCamera } from './barcodeCamera';
import type { Busy } from './busy';
import type { Camera } from './camera';
import type { Log } from './log';
import type { DeviceNotes } from './notes';
import type { OfficeClient } from './office';
import type { PhotoStore } from './photos';
import type { ArchivioRapporti } from './rapporti';
import type { FileShare } from './share';
import type { SharedState } from './state';
import { type Store, StoreError, stagedWhenArrived } from './store/types';
import type { Ui } from './ui';

/**
 * What every job works with: the shared state, the screens' dialogs, and the
 * devices (the entry chooses each one's adapter for its platform, in one place).
 */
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
  /** Reads labels with the camera. */
  readonly barcodeCamera: BarcodeCamera;
  /** Where the visit reports are kept on the device. */
  readonly reports: ArchivioRapporti;
  /** Hands a file to another app, or opens it. */
  readonly share: FileShare;
  /**
   * The local store. Until start-up has opened it every call is refused; nothing
   * can reach a job before then (the login screen, or the cover, is over the app).
   */
  store: Store;
}

/** The devices of a platform, chosen by its entry. */
export type Devices = Pick<
  AppContext,
  'office' | 'camera' | 'photos' | 'notes' | 'barcodeCamera' | 'reports' | 'share'
>;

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
