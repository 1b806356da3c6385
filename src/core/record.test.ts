/*
 * Pins down how records are copied, compared and frozen, and what that means for an observable
 * that holds them. Most cases start from one shared frozen record, which copying leaves as it was.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable.ts';
import { isRecord, record } from './record.ts';

interface Row {
  readonly host: string;
  readonly delay: number;
}
interface ToolState {
  readonly title: string;
  readonly message: string | null;
  readonly rows: readonly Row[];
}

const initial = record<ToolState>({ title: 'x', message: 'busy', rows: [{ host: 'a', delay: 1 }] });

describe('records', () => {
  it('keeps a field that is left out or undefined, and clears one given null', () => {
    expect(initial.copyWith({ title: 'y' }).message).toBe('busy');
    // An explicit undefined counts as left out, so only null clears the text.
    expect(initial.copyWith({ message: undefined }).message).toBe('busy');
    expect(initial.copyWith({ message: null }).message).toBeNull();
    expect(initial.copyWith({ message: null }).title).toBe('x');
  });

  it('never changes the record it was copied from', () => {
    const next = initial.copyWith({ title: 'z' });
    expect(initial.title).toBe('x');
    expect(next).not.toBe(initial);
    expect(Object.isFrozen(next)).toBe(true);
    // The cast gets past `readonly`; modules run in strict mode, where writing to a frozen field
    // throws instead of being ignored.
    expect(() => {
      (next as { title: string }).title = 'w';
    }).toThrow();
  });

  it('compares by value, lists element by element', () => {
    expect(initial.equals(initial.copyWith({}))).toBe(true);
    expect(initial.equals(initial.copyWith({ rows: [{ host: 'a', delay: 1 }] }))).toBe(true);
    expect(initial.equals(initial.copyWith({ rows: [{ host: 'a', delay: 2 }] }))).toBe(false);
    expect(initial.equals(initial.copyWith({ rows: [] }))).toBe(false);
    // The fields match, but a plain object lacks the record prototype, which `equals` checks
    // before any field.
    expect(initial.equals({ title: 'x', message: 'busy', rows: [{ host: 'a', delay: 1 }] })).toBe(
      false,
    );
  });

  it('compares nested records with their own equals', () => {
    const outer = record({ inner: record({ n: [1] }) });
    expect(outer.equals(record({ inner: record({ n: [1] }) }))).toBe(true);
    expect(outer.equals(record({ inner: record({ n: [2] }) }))).toBe(false);
  });

  it('redraws nothing when a controller publishes an equal copy', () => {
    const state = new Observable(initial);
    let redraws = 0;
    state.subscribe(() => redraws++);
    // The rows are a new array with equal contents, so this assignment stays silent and only the
    // cleared message below counts.
    state.value = state.value.copyWith({ rows: [{ host: 'a', delay: 1 }] });
    state.value = state.value.copyWith({ message: null });
    expect(redraws).toBe(1);
  });

  it('refuses a field that would hide its methods', () => {
    expect(() => record({ equals: 1 })).toThrow(/equals/);
    expect(isRecord(initial)).toBe(true);
    // Spreading copies own fields but not the prototype, so the result is no longer a record.
    expect(isRecord({ ...initial })).toBe(false);
  });
});
