/*
 * Types alone: `op` selects a request's shape, `ok` an answer's, and `id` ties the two together.
 */
import type { ContainsPage, ContainsSearch, SqlRow, SqlStatement, SqlValue } from './sqlite_port';

/** Messages between the page and the SQLite worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'query'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'search'; db: number; search: ContainsSearch }
  | { id: number; op: 'close'; db: number };

/**
 * Carries no `op`, so the sender casts by what it asked: a number for open and execute, null for
 * batch and close.
 */
export type WorkerResult = number | SqlRow[] | ContainsPage | null;

export type WorkerResponse =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: string };
