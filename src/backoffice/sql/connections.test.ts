import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { createPgEngine } from './pg_engine';
import { errors, rows, withConnection } from './test_support';

let engine: Engine;

beforeAll(async () => {
  engine = await createPgEngine({ empty: true, lockTimeoutMs: 2000 });
});

afterAll(async () => {
  await engine.close();
});

beforeEach(async () => {
  await withConnection(engine, (s) => rows(s, 'DELETE FROM TBORDERNO'));
});

const stored = () =>
  withConnection(engine, (s) => rows(s, 'SELECT ORDER_NO FROM TBORDERNO ORDER BY ORDER_NO'));

describe('connections on one database', () => {
  it('keep an autocommit statement out of another connection’s transaction', async () => {
    const a = engine.openConnection();
    const b = engine.openConnection();
    await rows(a, "BEGIN TRAN; INSERT INTO TBORDERNO (ORDER_NO) VALUES ('a')");
    const waiting = b.runBatch("INSERT INTO TBORDERNO (ORDER_NO) VALUES ('b')");
    // b waits for a's transaction; a's rollback must not take b's row with it.
    await new Promise((r) => setTimeout(r, 50));
    await rows(a, 'ROLLBACK');
    expect(errors(await waiting)).toEqual([]);
    expect(await stored()).toEqual([['b']]);
    await Promise.all([a.close(), b.close()]);
  });

  it('give up waiting with error 1222 and run nothing', async () => {
    const fast = await createPgEngine({ empty: true, lockTimeoutMs: 100 });
    const a = fast.openConnection();
    const b = fast.openConnection();
    await a.begin();
    await rows(a, 'SELECT COUNT(*) FROM TBORDERNO WITH (UPDLOCK, HOLDLOCK)');
    const items = await b.runBatch("INSERT INTO TBORDERNO (ORDER_NO) VALUES ('b')");
    expect(errors(items).map((e) => [e.number, e.message])).toEqual([
      [1222, 'Lock request time out period exceeded.'],
    ]);
    await a.commit();
    expect(await rows(b, 'SELECT COUNT(*) FROM TBORDERNO')).toEqual([[0]]);
    await fast.close();
  }, 30_000);

  it('roll back an open transaction when a connection closes', async () => {
    const a = engine.openConnection();
    await rows(a, "BEGIN TRAN; INSERT INTO TBORDERNO (ORDER_NO) VALUES ('a')");
    const b = engine.openConnection();
    const waiting = b.runBatch("INSERT INTO TBORDERNO (ORDER_NO) VALUES ('b')");
    await a.close();
    expect(errors(await waiting)).toEqual([]);
    expect(await stored()).toEqual([['b']]);
    await b.close();
  });

  it('draw distinct numbers when many connections allocate at once', async () => {
    const allocate = `SET XACT_ABORT ON;
      BEGIN TRY
        BEGIN TRANSACTION;
        DECLARE @n int;
        SELECT @n = ISNULL(MAX(CAST(ORDER_NO AS INT)), 0) + 1 FROM TBORDERNO WITH (UPDLOCK, HOLDLOCK);
        INSERT INTO TBORDERNO (ORDER_NO) VALUES (RIGHT('0000000000' + CAST(@n AS VARCHAR(10)), 10));
        COMMIT;
        SELECT @n;
      END TRY
      BEGIN CATCH IF @@TRANCOUNT > 0 ROLLBACK; SELECT -1; END CATCH`;
    const drawn = await Promise.all(
      Array.from({ length: 5 }, () =>
        withConnection(engine, async (s) => {
          const mine: number[] = [];
          for (let i = 0; i < 10; i++) mine.push((await rows(s, allocate))[0][0] as number);
          return mine;
        }),
      ),
    );
    expect(drawn.flat().sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });
});
