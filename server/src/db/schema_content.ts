/**
 * Tables of the content areas (secrets, people, deliveries, claims, billing). Add each table
 * interface here; the DB type in schema.ts includes them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
