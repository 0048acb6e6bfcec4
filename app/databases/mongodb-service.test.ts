/*
 * Checks the exact mongosh text of the write builders and that the reads reject before using the
 * executor they are handed.
 */
import { describe, expect, it } from 'vitest';
import * as mongo from './mongodb-service.js';

describe('MongoDB statements and reads', () => {
  it('builds single-document writes with the collection as a JSON literal', () => {
    expect(mongo.buildDeleteJs('orders', '42')).toBe('db.getCollection("orders").deleteOne({_id:42})');
    expect(mongo.buildReplaceJs('a"b\\c', '{"$oid":"65f0"}', '{"x":1}')).toBe('db.getCollection("a\\"b\\\\c").replaceOne({_id:{"$oid":"65f0"}}, {"x":1})');
    // A collection that is not a string becomes the empty literal `""` instead of the word
    // `undefined`.
    expect(mongo.buildInsertJs(undefined, '{"_id":1}')).toBe('db.getCollection("").insertOne({"_id":1})');
  });

  it('answers every read with "not configured" without touching the node', async () => {
    let called = false;
    const exec = () => { called = true; };
    for (const read of [mongo.listDatabases, mongo.listCollections, mongo.getDatabaseStats, mongo.findDocuments, mongo.runShell, mongo.getCollectionStats]) {
      // The cast allows arguments that the functions do not declare, so the spy `exec` can show it
      // is never called.
      await expect((read as (...args: unknown[]) => Promise<never>)(exec, { id: "n1" }, null, "db")).rejects.toThrow(mongo.NOT_CONFIGURED);
    }
    expect(called).toBe(false);
  });
});
