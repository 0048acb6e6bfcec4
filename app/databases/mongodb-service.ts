// The MongoDB counterpart of the PostgreSQL client. Its reads are not served in this build: each fails
// before anything reaches the node. Its builders give the mongosh statement text the window previews.

export const NOT_CONFIGURED = 'MongoDB service is not configured for this node.';

function notConfigured(): Promise<never> {
  return Promise.reject(new Error(NOT_CONFIGURED));
}

export const listDatabases = (): Promise<never> => notConfigured();
export const listCollections = (): Promise<never> => notConfigured();
export const getDatabaseStats = (): Promise<never> => notConfigured();
export const findDocuments = (): Promise<never> => notConfigured();
export const runShell = (): Promise<never> => notConfigured();
export const getCollectionStats = (): Promise<never> => notConfigured();

function collectionLiteral(collection: unknown): string {
  return JSON.stringify(typeof collection === 'string' ? collection : '');
}

const jsonText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function buildReplaceJs(collection: unknown, idJson: unknown, docJson: unknown): string {
  return `db.getCollection(${collectionLiteral(collection)}).replaceOne({_id:${jsonText(idJson)}}, ${jsonText(docJson)})`;
}

export function buildDeleteJs(collection: unknown, idJson: unknown): string {
  return `db.getCollection(${collectionLiteral(collection)}).deleteOne({_id:${jsonText(idJson)}})`;
}

export function buildInsertJs(collection: unknown, docJson: unknown): string {
  return `db.getCollection(${collectionLiteral(collection)}).insertOne(${jsonText(docJson)})`;
}
