// Extra services on the current extinguisher: its list (whatever the site), and the
// service screen in its three modes: a new service, a new one charged for the
// replacement under way, or one opened to change or delete.

import { avvisaRegistrato, INTERVENTO_ELIMINATO, INTERVENTO_REGISTRATO } from '../core/avvisi';
import type { AppContext } from '../core/context';
import type { Fields } from '../core/state';
import { estintoreCorrente } from '../inspection/registra';
import { campoArticolo, type IndiceArticoli, leggiCampoArticolo, PER_SERVIZI } from './articoli';
import {
  aggiornaRiga,
  apriRiga,
  CAUSALI,
  campiMancanti,
  caricaRighe,
  eliminaRiga,
  idDaQuery,
  inserisciRiga,
  numeriDelModulo,
  type RigaLista,
  rigaLista,
  type VistaLista,
  vistaLista,
  vuoto,
} from './vendite';

export const NESSUN_INTERVENTO = 'Non sono stati fatti interventi straordinari su questo estintore';

// The list `listaServiziAggiuntivi`.

/**
 * The services recorded on the current extinguisher (its article and serial, at any
 * site), in the store's order, into a fresh `serviziAggiuntivi`; and how they show.
 */
export const caricaServizi = async (ctx: AppContext): Promise<VistaLista> => {
  const servizi: Fields[] = [];
  ctx.state.serviziAggiuntivi = servizi;
  const record = estintoreCorrente(ctx);
  const errore = record
    ? await caricaRighe(
        ctx,
        servizi,
        'SELECT * FROM TSSTR00f WHERE STRART = ? AND STRMTR = ? ORDER BY ID',
        [record.START, record.MADE2],
      )
    : null;
  return vistaLista(servizi, errore, rigaServizio, NESSUN_INTERVENTO);
};

export const rigaServizio = (servizio: Fields): RigaLista =>
  rigaLista(
    servizio,
    { titolo: 'STRSTR', causale: 'STRCAU', quantita: 'STRQTA', prezzo: 'STRPRZ' },
    '/aggiungiServizioAggiuntivo/?id=',
  );

export const NUOVO_SERVIZIO = '/aggiungiServizioAggiuntivo/?id=0';

// The service screen `aggiungiServizioAggiuntivo`.

export interface CampiServizio {
  readonly articolo: string;
  readonly quantita: string;
  readonly prezzo: string;
  readonly causale: string;
}

export const SERVIZIO_VUOTO: CampiServizio = {
  articolo: '',
  quantita: '',
  prezzo: '',
  causale: CAUSALI[0]?.valore ?? '',
};

export interface PulsantiServizio {
  readonly continua: boolean;
  /** The "Continua" of replacement mode. */
  readonly continuaSostituzione: boolean;
  readonly modifica: boolean;
  readonly elimina: boolean;
}

export interface VistaServizio {
  readonly campi: CampiServizio;
  readonly pulsanti: PulsantiServizio;
  readonly articoli: IndiceArticoli;
}

const NESSUN_PULSANTE: PulsantiServizio = {
  continua: false,
  continuaSostituzione: false,
  modifica: false,
  elimina: false,
};

/** `idserv` from the route's `id`: "0" a new service, "-1" one charged for the replacement. */
const idServizioDaQuery = (query: string | undefined): AppContext['state']['idserv'] =>
  query === '-1' ? 'addebitoSostituzione' : idDaQuery(query, 'nuovo');

/** A stored service as the form shows it: every field it has, the code included. */
const campiDaServizio = (row: Fields): CampiServizio => ({
  articolo: campoArticolo(row.STRSMR ?? '', row.STRSTR ?? ''),
  quantita: row.STRQTA ?? '',
  prezzo: row.STRPRZ ?? '',
  causale: row.STRCAU || SERVIZIO_VUOTO.causale,
});

/**
 * The opening of the service screen: `idserv` from the route, the stored service
 * when one is opened, and the articles offered for services, under the preloader.
 * A service that cannot be read is told, and offers no button that would write
 * over it.
 */
export const apriServizio = async (
  ctx: AppContext,
  id: string | undefined,
): Promise<VistaServizio> => {
  const { state } = ctx;
  state.idserv = idServizioDaQuery(id);
  const aperta = await apriRiga(
    ctx,
    'TSSTR00f',
    typeof state.idserv === 'number' ? state.idserv : null,
    PER_SERVIZI,
  );
  const { articoli } = aperta;
  switch (aperta.stato) {
    case 'nuova': {
      const sostituzione = state.idserv === 'addebitoSostituzione';
      return {
        campi: SERVIZIO_VUOTO,
        pulsanti: {
          ...NESSUN_PULSANTE,
          continua: !sostituzione,
          continuaSostituzione: sostituzione,
        },
        articoli,
      };
    }
    case 'illeggibile':
      return { campi: SERVIZIO_VUOTO, pulsanti: NESSUN_PULSANTE, articoli };
    case 'letta':
      return {
        campi: campiDaServizio(aperta.row),
        pulsanti: { ...NESSUN_PULSANTE, modifica: true, elimina: true },
        articoli,
      };
  }
};

/** The columns the form writes, on insert as on change. */
const valoriServizio = (campi: CampiServizio) => {
  const { codice, descrizione } = leggiCampoArticolo(campi.articolo);
  return {
    STRSTR: descrizione,
    STRQTA: campi.quantita,
    STRPRZ: campi.prezzo,
    STRCAU: campi.causale,
    STRSMR: codice,
  };
};

/** An empty price, or one that reads as 0 ("0", "0,00", "0.00"), is no price for a service. */
const senzaPrezzo = (prezzo: string): boolean => vuoto(prezzo) || Number(prezzo) === 0;

/** Inserts a service on the current extinguisher, at the current site, dated today. */
const inserisciServizio = async (ctx: AppContext, campi: CampiServizio): Promise<boolean> => {
  const record = estintoreCorrente(ctx);
  if (!record) return false;
  const { sede, today } = ctx.state;
  return inserisciRiga(ctx, 'TSSTR00f', {
    STRMSP: sede.SMMAST,
    STRCTP: sede.SMCONT,
    STRSEDMAN: sede.SMMNUM,
    STRPOS: record.STPOS,
    STRART: record.START,
    STRMTR: record.MADE2,
    STRDRE: today.oggi,
    ...valoriServizio(campi),
  });
};

const DOPO_SERVIZIO = '/dettaglio/';
/** Back to the replacement, which a charged service makes one with charges ("X"). */
const DOPO_ADDEBITO = '/confermaSostituzione/?gratis=si';

/**
 * "Continua": a new service. Article, quantity and a price other than 0 are
 * required; the reason always has a value. Once stored, the sheet.
 */
export const confermaServizio = async (ctx: AppContext, typed: CampiServizio): Promise<boolean> =>
  (await ctx.busy.exclusive('servizio', async () => {
    const campi = numeriDelModulo(typed);
    if (
      campi === null ||
      vuoto(campi.articolo) ||
      vuoto(campi.quantita) ||
      senzaPrezzo(campi.prezzo)
    )
      return campiMancanti(ctx);
    if (!(await inserisciServizio(ctx, campi))) return false;
    avvisaRegistrato(ctx, INTERVENTO_REGISTRATO);
    ctx.ui.nav.navigate(DOPO_SERVIZIO);
    return true;
  })) ?? false;

/**
 * The replacement's "Continua": the service charged for the replacement, stored
 * with any field left empty, but never with a price or quantity that is not one;
 * once stored, back to the replacement with `gratis`.
 */
export const confermaServizioSostituzione = async (
  ctx: AppContext,
  typed: CampiServizio,
): Promise<boolean> =>
  (await ctx.busy.exclusive('servizio', async () => {
    const campi = numeriDelModulo(typed);
    if (campi === null) return campiMancanti(ctx);
    if (!(await inserisciServizio(ctx, campi))) return false;
    avvisaRegistrato(ctx, INTERVENTO_REGISTRATO);
    ctx.ui.nav.navigate(DOPO_ADDEBITO);
    return true;
  })) ?? false;

/**
 * "Modifica": the open service takes the form as it stands, nothing required but
 * that a price or quantity be one; its date, site and extinguisher stay. Once
 * stored, the sheet.
 */
export const modificaServizio = async (ctx: AppContext, typed: CampiServizio): Promise<boolean> =>
  (await ctx.busy.exclusive('servizio', async () => {
    const id = ctx.state.idserv;
    if (typeof id !== 'number') return false;
    const campi = numeriDelModulo(typed);
    if (campi === null) return campiMancanti(ctx);
    if (!(await aggiornaRiga(ctx, 'TSSTR00f', id, valoriServizio(campi)))) return false;
    avvisaRegistrato(ctx, INTERVENTO_REGISTRATO);
    ctx.ui.nav.navigate(DOPO_SERVIZIO);
    return true;
  })) ?? false;

/** "Elimina": the open service goes at once, without asking. Once gone, the sheet. */
export const eliminaServizio = async (ctx: AppContext): Promise<boolean> =>
  (await ctx.busy.exclusive('servizio', async () => {
    const id = ctx.state.idserv;
    if (typeof id !== 'number') return false;
    if (!(await eliminaRiga(ctx, 'TSSTR00f', id))) return false;
    avvisaRegistrato(ctx, INTERVENTO_ELIMINATO);
    ctx.ui.nav.navigate(DOPO_SERVIZIO);
    return true;
  })) ?? false;
