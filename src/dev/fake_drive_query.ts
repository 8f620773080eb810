// The fake Drive's reading of a list request: its query language (the subset this system sends), the
// fields selector and the ordering. A request they cannot read is Drive's 400.
import { type FakeDriveNode, kFakeFolderMimeType } from './fake_drive_tree.ts';

// ---------------------------------------------------------------- Drive query language (the subset used)

type _Token =
  | { t: 'str'; v: string }
  | { t: 'word'; v: string }
  | { t: 'op'; v: string }
  | { t: '('; v: '(' }
  | { t: ')'; v: ')' };

/**
 * Parsing turns the query into nested closures of this shape, so the text is read once and the
 * result can then be run on any number of nodes.
 */
type _Predicate = (node: FakeDriveNode) => boolean;

/**
 * Shared by the query parser, the fields selector and the ordering, so a caller can tell an
 * unreadable request from other failures by its class.
 */
export class FakeQueryError extends Error {}

/**
 * Cuts the whole query into tokens before any parsing. Each branch moves `i` past what it took or
 * throws, which is what ends the loop. `'a' in parents` gives str a, word in, word parents.
 */
function tokenize(query: string): _Token[] {
  const tokens: _Token[] = [];
  let i = 0;
  while (i < query.length) {
    const c = query[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')') {
      tokens.push(c === '(' ? { t: '(', v: '(' } : { t: ')', v: ')' });
      i++;
    } else if (c === "'") {
      let text = '';
      i++;
      for (;;) {
        if (i >= query.length) throw new FakeQueryError('unterminated string');
        const d = query[i]!;
        // The character after a backslash is taken as it is and both are skipped, so an escaped
        // quote doesn't close the string: `'it\'s'` reads as it's.
        if (d === '\\') {
          const escaped = query[i + 1];
          if (escaped === undefined) throw new FakeQueryError('dangling escape');
          text += escaped;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          text += d;
          i++;
        }
      }
      tokens.push({ t: 'str', v: text });
    } else if (/[=!<>]/.test(c)) {
      // Two characters are tried first, or `!=` would split into `!` and `=`. A lone `!` still
      // becomes a token here and is refused in `comparison`.
      const two = query.slice(i, i + 2);
      const op = two === '!=' || two === '<=' || two === '>=' ? two : c;
      tokens.push({ t: 'op', v: op });
      i += op.length;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i;
      while (j < query.length && /[A-Za-z_]/.test(query[j]!)) j++;
      tokens.push({ t: 'word', v: query.slice(i, j) });
      i = j;
    } else {
      throw new FakeQueryError(`unexpected ${c}`);
    }
  }
  return tokens;
}

/** Parses `'id' in parents`, `trashed = false`, `mimeType = / contains`, `name = / contains` with and/or/not. */
export function parseDriveQuery(query: string): (node: FakeDriveNode) => boolean {
  const tokens = tokenize(query);
  // The nested functions share this position and each leaves it just after what it read. `orExpr`
  // calls `andExpr`, which calls `unary`, so `a or b and c` groups as a or (b and c).
  let pos = 0;
  const peek = () => tokens[pos];
  const next = () => {
    const token = tokens[pos++];
    if (!token) throw new FakeQueryError('unexpected end');
    return token;
  };
  // Keywords match in either case, but a quoted 'or' is a str token and never counts as one.
  const isWord = (token: _Token | undefined, word: string) =>
    token?.t === 'word' && token.v.toLowerCase() === word;

  function orExpr(): _Predicate {
    let left = andExpr();
    while (isWord(peek(), 'or')) {
      pos++;
      // The closure needs its own constant: `left` is reassigned just below, and a closure calling
      // `left` itself would call itself without end.
      const a = left;
      const b = andExpr();
      left = (node) => a(node) || b(node);
    }
    return left;
  }
  function andExpr(): _Predicate {
    let left = unary();
    while (isWord(peek(), 'and')) {
      pos++;
      const a = left;
      const b = unary();
      left = (node) => a(node) && b(node);
    }
    return left;
  }
  function unary(): _Predicate {
    const token = next();
    if (token.t === 'word' && token.v.toLowerCase() === 'not') {
      // Takes a single operand, so `not a and b` negates a alone, and `not not a` works by
      // recursion.
      const inner = unary();
      return (node) => !inner(node);
    }
    if (token.t === '(') {
      const inner = orExpr();
      if (next().t !== ')') throw new FakeQueryError('expected )');
      return inner;
    }
    // A leading string can only open `'id' in parents`, where the value comes before the field. A
    // node with several parents matches on any of them.
    if (token.t === 'str') {
      if (!isWord(next(), 'in')) throw new FakeQueryError('expected in');
      const field = next();
      if (field.t !== 'word' || field.v !== 'parents') throw new FakeQueryError('only parents supported');
      const parent = token.v;
      return (node) => node.parents.includes(parent);
    }
    if (token.t === 'word') return comparison(token.v);
    throw new FakeQueryError('unexpected token');
  }
  function comparison(field: string): _Predicate {
    const op = next();
    // Anything that is no operator becomes an empty one, which the checks below refuse once the
    // value has been read.
    const operator = op.t === 'op' ? op.v : op.t === 'word' && op.v === 'contains' ? 'contains' : '';
    const value = next();
    if (field === 'trashed') {
      if (operator !== '=' && operator !== '!=') throw new FakeQueryError('bad trashed operator');
      // Only the bare lowercase words pass: `trashed = 'false'` is a str token and is refused.
      if (value.t !== 'word' || (value.v !== 'true' && value.v !== 'false')) {
        throw new FakeQueryError('trashed takes true or false');
      }
      const wanted = value.v === 'true';
      return operator === '=' ? (node) => node.trashed === wanted : (node) => node.trashed !== wanted;
    }
    if (field !== 'mimeType' && field !== 'name') throw new FakeQueryError(`unknown field ${field}`);
    if (value.t !== 'str') throw new FakeQueryError('expected a string');
    const text = value.v;
    const get =
      field === 'name' ? (node: FakeDriveNode) => node.name : (node: FakeDriveNode) => node.mimeType;
    if (operator === '=') return (node) => get(node) === text;
    if (operator === '!=') return (node) => get(node) !== text;
    if (operator === 'contains') {
      // Drive's "contains" on names is a word-prefix match; a substring test is close enough here.
      return (node) => get(node).includes(text);
    }
    throw new FakeQueryError(`bad operator ${operator}`);
  }

  const predicate = orExpr();
  // `orExpr` stops at the first token it can't join on. Without this check, a second condition
  // with no `and` before it would be dropped silently.
  if (pos !== tokens.length) throw new FakeQueryError('trailing tokens');
  return predicate;
}

// ---------------------------------------------------------------- fields selector

export type FakeFieldSelection = Map<string, FakeFieldSelection | true>;

/** Parses "nextPageToken,files(id,name,videoMediaMetadata(width,durationMillis))". */
export function parseFieldsSelector(text: string): FakeFieldSelection {
  // Shared by the nested `list` calls, one per level of parentheses. `id,files(name)` becomes id →
  // true and files → a map with name → true.
  let pos = 0;
  function list(): FakeFieldSelection {
    const out: FakeFieldSelection = new Map();
    for (;;) {
      let name = '';
      while (pos < text.length && !',()'.includes(text[pos]!)) name += text[pos++];
      name = name.trim();
      // Catches `files()`, a trailing comma and an empty selector alike.
      if (name === '') throw new FakeQueryError('empty field');
      if (text[pos] === '(') {
        pos++;
        out.set(name, list());
        if (text[pos] !== ')') throw new FakeQueryError('expected )');
        pos++;
      } else {
        out.set(name, true);
      }
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      return out;
    }
  }
  const selection = list();
  // A stray `)` ends the outer list early: `id)` stops at position 2 of 3 and is refused here.
  if (pos !== text.length) throw new FakeQueryError('bad fields');
  return selection;
}

export function project(
  value: Record<string, unknown>,
  selection: FakeFieldSelection,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, sub] of selection) {
    // A selected field the value lacks is left out rather than refused, and inherited names such
    // as toString don't count as fields.
    if (!Object.hasOwn(value, key)) continue;
    const member = value[key];
    out[key] = sub === true ? member : projectMember(member, sub);
  }
  return out;
}

function projectMember(member: unknown, selection: FakeFieldSelection): unknown {
  // The selection applies to each element, so `files(id)` trims every entry of the list.
  // Primitives and null pass unchanged even under a sub-selection.
  if (Array.isArray(member)) return member.map((element) => projectMember(element, selection));
  if (member === null || typeof member !== 'object') return member;
  return project(member as Record<string, unknown>, selection);
}

// ---------------------------------------------------------------- ordering

const kNaturalCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

export function comparatorFor(orderBy: string): (a: FakeDriveNode, b: FakeDriveNode) => number {
  const keys = orderBy
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [key = '', direction] = part.split(/\s+/);
      return { key, sign: direction === 'desc' ? -1 : 1 };
    });
  // Checked before the comparator is returned, so a bad key fails even when there is nothing to
  // sort.
  for (const { key } of keys) {
    if (!['folder', 'name', 'name_natural', 'modifiedTime', 'createdTime'].includes(key)) {
      throw new FakeQueryError(`bad orderBy ${key}`);
    }
  }
  return (a, b) => {
    for (const { key, sign } of keys) {
      let c = 0;
      if (key === 'folder') {
        // Folders come first: with a folder as a and a file as b this is 0 - 1 = -1. `desc` puts
        // them last.
        c = Number(b.mimeType === kFakeFolderMimeType) - Number(a.mimeType === kFakeFolderMimeType);
      } else if (key === 'name') {
        c = a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      } else if (key === 'name_natural') {
        // Digits compare as numbers, so "Foto 2" precedes "Foto 10". Names differing only in case
        // or accents tie and go on to the next key.
        c = kNaturalCollator.compare(a.name, b.name);
      } else {
        const ta = a.modifiedTime ?? '';
        const tb = b.modifiedTime ?? '';
        c = ta < tb ? -1 : ta > tb ? 1 : 0;
      }
      if (c !== 0) return c * sign;
    }
    // Ties end on the id, whatever the direction of the keys, so the order doesn't depend on how
    // the nodes arrived. With no keys at all, the id alone decides.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}
