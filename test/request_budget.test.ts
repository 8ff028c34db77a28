/*
 * Checks the two limits of RequestBudget. `charge` reports when a holder is past its own share,
 * and `answered` reports when it has fallen far enough below it again. Passing the common total
 * makes the budget call `evict` on other holders, whose order the fakes record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type BudgetHolder, RequestBudget } from '../server/request_budget.js';

/**
 * Each fake notes its own index when evicted, so `evicted` shows who was closed and in which
 * order.
 */
function holders(count: number): { all: BudgetHolder[]; evicted: number[] } {
  const evicted: number[] = [];
  const all = Array.from({ length: count }, (_, i) => ({ evict: () => evicted.push(i) }));
  return { all, evicted };
}

test('a holder past its share is told so, and told when it is under half of it again', () => {
  const budget = new RequestBudget({ perConnection: 100, total: 1_000 });
  const [a] = holders(1).all as [BudgetHolder];
  // The held amount goes 60, 120, 60, 40. 120 is past the share of 100; 60 is back within it but
  // not under 50, and 40 is.
  assert.equal(budget.charge(a, 60), false);
  assert.equal(budget.charge(a, 60), true);
  assert.equal(budget.answered(a, 60), false);
  assert.equal(budget.answered(a, 20), true);
  assert.equal(budget.total, 40);
});

test('past the total, the holders that made no progress longest are closed first, never the one charging', () => {
  const cases: Array<[name: string, steps: (b: RequestBudget, h: BudgetHolder[]) => void, evicted: number[], total: number]> = [
    ['the first charged goes first', (b, [h0, h1, h2]) => {
      b.charge(h0!, 40);
      b.charge(h1!, 40);
      b.charge(h2!, 40);
    }, [0], 80],
    ['an answer taken puts a holder last', (b, [h0, h1, h2]) => {
      b.charge(h0!, 20);
      b.charge(h0!, 20);
      b.charge(h1!, 40);
      // h0 and h1 hold 40 each; this leaves h0 with 20 and moves it behind h1. The next 50 makes
      // 110, so h1 goes and 70 remains.
      b.answered(h0!, 20);
      b.charge(h2!, 50);
    }, [1], 70],
    ['a holder that gave everything back is no one to close', (b, [h0, h1, h2]) => {
      b.charge(h0!, 40);
      b.answered(h0!, 40);
      b.charge(h1!, 40);
      b.charge(h2!, 90);
    }, [1], 90],
    ['the one charging stays alone past the total', (b, [h0]) => {
      b.charge(h0!, 150);
    }, [], 150],
    ['several go for one big charge', (b, [h0, h1, h2]) => {
      b.charge(h0!, 30);
      b.charge(h1!, 30);
      b.charge(h2!, 90);
    }, [0, 1], 90],
  ];
  for (const [name, steps, evicted, total] of cases) {
    // The share is far above any charge here, so the total alone decides.
    const budget = new RequestBudget({ perConnection: 1_000, total: 100 });
    const { all, evicted: seen } = holders(3);
    steps(budget, all);
    assert.deepEqual(seen, evicted, name);
    assert.equal(budget.total, total, name);
  }
});
