// The camera view of the scanner fields: the live picture full-screen, a frame to
// aim with, the torch where the camera has one, and "Annulla". It closes on the
// first label read, and the camera goes off the moment it closes, also when the
// app goes to the background: a camera left running drains the hand-held and
// shows the operator's surroundings to nobody.

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { creaLettore, type LettoreEtichette } from '../core/barcode';
import { CameraFailed } from '../findings/camera';
import type { Framework7 } from './framework';

type App = InstanceType<typeof Framework7>;

const FOTOCAMERA_NEGATA =
  'L’accesso alla fotocamera è stato negato. Per leggere i barcode con la fotocamera consentila a varno nelle impostazioni del browser; intanto scrivi il codice nel campo o usa il lettore.';
const FOTOCAMERA_ASSENTE =
  'Nessuna fotocamera disponibile su questo dispositivo: scrivi il codice nel campo o usa il lettore.';
const FOTOCAMERA_OCCUPATA =
  'La fotocamera non si avvia: forse la usa un’altra applicazione. Chiudila e riprova, oppure scrivi il codice nel campo.';
const LETTORE_NON_DISPONIBILE =
  'Il lettore di barcode della fotocamera non si avvia: scrivi il codice nel campo o usa il lettore.';

/** Between two readings of the picture: the reader gets its turn, the hand-held some rest. */
const PAUSA_MS = 120;

/** The browser's refusal in the technician's words. */
const messaggioFotocamera = (error: unknown): string => {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return FOTOCAMERA_NEGATA;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return FOTOCAMERA_ASSENTE;
    default:
      return FOTOCAMERA_OCCUPATA;
  }
};

const apriFotocamera = async (): Promise<MediaStream> => {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraFailed(FOTOCAMERA_ASSENTE);
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
    });
  } catch (error) {
    throw new CameraFailed(messaggioFotocamera(error));
  }
};

let lettore: Promise<LettoreEtichette> | undefined;
const preparaLettore = (): Promise<LettoreEtichette> => {
  lettore ??= creaLettore({ url: wasmUrl }).catch(() => {
    lettore = undefined;
    throw new CameraFailed(LETTORE_NON_DISPONIBILE);
  });
  return lettore;
};

const VISTA = `
  <div class="popup popup-tablet-fullscreen popup-lettore-barcode">
    <div class="lettore-barcode">
      <video class="lettore-video" playsinline muted autoplay></video>
      <div class="lettore-mirino" aria-hidden="true"></div>
      <p class="lettore-avviso">Inquadra il barcode nel riquadro</p>
      <div class="lettore-comandi">
        <button type="button" class="button button-fill button-large lettore-torcia" id="btn_torcia_lettore" hidden>Torcia</button>
        <button type="button" class="button button-fill button-large lettore-annulla" id="btn_annulla_lettore">Annulla</button>
      </div>
    </div>
  </div>`;

/** What a torch-capable track reports and takes; the DOM types do not name it yet. */
type ConTorcia = MediaTrackCapabilities & { torch?: boolean };

const torciaDi = (track: MediaStreamTrack | undefined) => {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as ConTorcia).torch === true;
};

/**
 * Opens the camera view. Resolves the text of the first label read, exactly as
 * encoded, or null when the technician closed the view, the app went to the
 * background or the camera could not be used (then after telling why).
 */
export const leggiConFotocamera = (app: App): Promise<string | null> =>
  new Promise((resolve) => {
    let aperta = true;
    let stream: MediaStream | null = null;
    let letto: string | null = null;
    let avviso: string | null = null;

    const popup = app.popup.create({
      content: VISTA,
      animate: false,
      closeByBackdropClick: false,
      swipeToClose: false,
      on: {
        closed: () => {
          spegni();
          popup.destroy();
          el.remove();
          if (avviso) app.dialog.alert(avviso, () => resolve(null));
          else resolve(letto);
        },
      },
    });
    const el = popup.el as HTMLElement;
    const video = el.querySelector('video') as HTMLVideoElement;
    const torcia = el.querySelector('.lettore-torcia') as HTMLButtonElement;

    const spegni = () => {
      aperta = false;
      document.removeEventListener('visibilitychange', sottofondo);
      window.removeEventListener('pagehide', chiudi);
      window.removeEventListener('popstate', chiudi);
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      video.srcObject = null;
    };
    function chiudi() {
      if (aperta) {
        spegni();
        popup.close(false);
      }
    }
    function sottofondo() {
      if (document.visibilityState === 'hidden') chiudi();
    }
    const fallisci = (error: unknown) => {
      avviso = error instanceof CameraFailed ? error.message : FOTOCAMERA_OCCUPATA;
      chiudi();
    };

    document.addEventListener('visibilitychange', sottofondo);
    window.addEventListener('pagehide', chiudi);
    // The device's back button while the view is open: the view goes, with the camera.
    window.addEventListener('popstate', chiudi);
    el.querySelector('.lettore-annulla')?.addEventListener('click', chiudi);
    popup.open(false);

    let acceso = false;
    torcia.addEventListener('click', () => {
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      const voluto = !acceso;
      track
        .applyConstraints({ advanced: [{ torch: voluto } as MediaTrackConstraintSet] })
        .then(() => {
          acceso = voluto;
          torcia.classList.toggle('button-active', acceso);
        })
        .catch(() => {
          torcia.hidden = true;
        });
    });

    const leggi = async (reader: LettoreEtichette) => {
      while (aperta) {
        // Before the first frame there is nothing to read.
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          try {
            const code = await reader.leggi(video);
            if (code !== null && aperta) {
              letto = code;
              chiudi();
              return;
            }
          } catch {
            // A frame the reader could not take: the next one will do.
          }
        }
        await new Promise((done) => setTimeout(done, PAUSA_MS));
      }
    };

    // The camera and the reader start together: each takes a moment.
    const reader = preparaLettore();
    void reader.catch(() => {});
    apriFotocamera()
      .then(async (opened) => {
        if (!aperta) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        video.srcObject = opened;
        torcia.hidden = !torciaDi(opened.getVideoTracks()[0]);
        await video.play().catch(() => {});
        await leggi(await reader);
      })
      .catch(fallisci);
  });
