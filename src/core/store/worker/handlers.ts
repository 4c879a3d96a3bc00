// What the worker does for each kind of request, on the open engine: one entry per
// kind, the staged write's handed on to it.

import type { Row } from '../types';
import type { Engine } from './engine';
import { probe } from './probe';
import type { Kind, Request, RequestOf, Results } from './protocol';
import { readPayload } from './readPayload';
import type { StagedWrite } from './staged';

type Handler<K extends Kind> = (
  engine: Engine,
  request: RequestOf<K>,
) => Results[K] | Promise<Results[K]>;

export type Handle = (engine: Engine, request: Request) => Results[Kind] | Promise<Results[Kind]>;

export const createHandlers = (staged: StagedWrite): Handle => {
  const handlers: { [K in Kind]: Handler<K> } = {
    // Results are text, numbers, null or Uint8Array; sqlite-wasm's wider value type
    // is what it accepts for binding.
    run: (engine, { sql, params }) => {
      const rows = engine.db.exec({
        sql,
        bind: params,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Row[];
      probe(engine, 'run', sql);
      return rows;
    },
    batch: (engine, { statements }) => {
      engine.db.transaction(() => {
        statements.forEach(({ sql, params }, n) => {
          engine.db.exec({ sql, bind: params });
          probe(engine, `batch:${n}`, sql);
        });
      });
      return undefined;
    },
    beginStaged: staged.begin,
    stage: staged.stage,
    stagePart: staged.part,
    stagePartsEnd: staged.partsEnd,
    stagePartsDrop: staged.partsDrop,
    commitStaged: staged.commit,
    discardStaged: staged.discard,
    payload: (engine, { sql, form }) => readPayload(engine, sql, form),
    close: (engine) => {
      // Closing undoes an open staged write.
      staged.close(engine);
      engine.db.close();
      return undefined;
    },
    // Answered apart, by the message loop: it runs when the engine could not open.
    setAside: () => {
      throw new Error('the store is not damaged');
    },
  };
  return (engine, request) => (handlers[request.kind] as Handler<Kind>)(engine, request);
};
