// The report's PDF in the browser: made in a worker of its own (pdf.worker.ts), so the
// page only hands the report over and takes the PDF back. The report goes as a copy,
// pictures included: the screen keeps it for its preview and for another PDF, and
// its pictures are the small ones kept on the device. The PDF comes back moved, not
// copied. The worker stays for the next report, its font read; one that fails is
// dropped and the next report starts another.

import type { GeneratorePdf } from './generatore';
import type { RichiestaPdf, RispostaPdf } from './pdf.worker';

interface Attesa {
  resolve(pdf: Uint8Array): void;
  reject(error: Error): void;
}

export const webGeneratorePdf = (): GeneratorePdf => {
  let worker: Worker | null = null;
  let ultimo = 0;
  const attese = new Map<number, Attesa>();

  const fallito = (w: Worker, error: Error) => {
    w.terminate();
    if (worker === w) worker = null;
    for (const attesa of attese.values()) attesa.reject(error);
    attese.clear();
  };

  const avvia = (): Worker => {
    const w = new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = ({ data }: MessageEvent<RispostaPdf>) => {
      const attesa = attese.get(data.id);
      attese.delete(data.id);
      if ('pdf' in data) attesa?.resolve(data.pdf);
      else attesa?.reject(new Error(data.errore));
    };
    // The worker's script could not be loaded or threw outside a request.
    w.onerror = (event) => {
      event.preventDefault();
      fallito(w, new Error(event.message || 'PDF worker failed'));
    };
    w.onmessageerror = () => fallito(w, new Error('PDF worker: unreadable reply'));
    return w;
  };

  return {
    crea: (rapporto, firma, nomi) =>
      new Promise<Uint8Array>((resolve, reject) => {
        worker ??= avvia();
        const id = ++ultimo;
        attese.set(id, { resolve, reject });
        const richiesta: RichiestaPdf = { id, rapporto, firma, nomi };
        try {
          worker.postMessage(richiesta);
        } catch (error) {
          attese.delete(id);
          throw error;
        }
      }),
  };
};
