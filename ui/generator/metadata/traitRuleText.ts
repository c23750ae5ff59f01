// The wizard's words for trait rules, and the small readings of its fields.
import type { TraitRules } from '../../../contract/traitRules.ts';
import { counted } from '../../../contract/wording.ts';

export type RuleKind = 'exclusion' | 'requirement' | 'fixed' | 'oneOfOne';

interface RuleEntry {
  kind: RuleKind;
  index: number;
}

const LISTS = { exclusion: 'exclusions', requirement: 'requirements', fixed: 'fixedCounts', oneOfOne: 'oneOfOnes' } as const;

/** Every rule, kind by kind, in the order given. */
export function ruleList(rules: TraitRules): RuleEntry[] {
  return (Object.keys(LISTS) as RuleKind[]).flatMap((kind) => (rules[LISTS[kind]] ?? []).map((_, index) => ({ kind, index })));
}

/** The rules without one of them; a kind left empty is left out. */
export function removeRule(rules: TraitRules, entry: RuleEntry): TraitRules {
  const key = LISTS[entry.kind];
  const list = (rules[key] ?? []).filter((_, index) => index !== entry.index);
  const next: TraitRules = { ...rules };
  delete next[key];
  return list.length > 0 ? { ...next, [key]: list } : next;
}

export function describeRule(rules: TraitRules, entry: RuleEntry): string {
  switch (entry.kind) {
    case 'exclusion': {
      const rule = rules.exclusions?.[entry.index];
      return rule ? `${rule.a.layer} "${rule.a.trait}" never with ${rule.b.layer} "${rule.b.trait}"` : '';
    }
    case 'requirement': {
      const rule = rules.requirements?.[entry.index];
      return rule ? `${rule.when.layer} "${rule.when.trait}" only with ${rule.layer} ${rule.traits.map((trait) => `"${trait}"`).join(' or ')}` : '';
    }
    case 'fixed': {
      const rule = rules.fixedCounts?.[entry.index];
      return rule ? `${rule.layer} "${rule.trait}" on exactly ${rule.count !== undefined ? counted(rule.count, 'item') : `${rule.percent ?? 0} % of the items`}` : '';
    }
    case 'oneOfOne': {
      const rule = rules.oneOfOnes?.[entry.index];
      return rule ? `One-of-one "${rule.name}"${rule.attributes.length > 0 ? ` (${rule.attributes.map((attribute) => `${attribute.trait_type}: ${attribute.value}`).join(', ')})` : ''}` : '';
    }
  }
}

/** "12" is 12 items, "5%" or "2.5 %" a share; anything else is none. */
export function parseFixedCount(text: string): { count: number } | { percent: number } | undefined {
  const trimmed = text.trim();
  const percent = /^(\d+(?:\.\d+)?)\s*%$/.exec(trimmed);
  if (percent) {
    const value = Number(percent[1]);
    return value <= 100 ? { percent: value } : undefined;
  }
  return /^\d+$/.test(trimmed) ? { count: Number(trimmed) } : undefined;
}

/** "Background: Gold, Special: Founder" as attributes; a part without a colon is left out. */
export function parseAttributes(text: string): { trait_type: string; value: string }[] {
  return text
    .split(',')
    .map((part) => part.split(':'))
    .filter((pieces) => pieces.length >= 2 && (pieces[0] as string).trim() !== '')
    .map((pieces) => ({ trait_type: (pieces[0] as string).trim(), value: pieces.slice(1).join(':').trim() }));
}
