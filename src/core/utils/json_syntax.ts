/**
 * The offset of the first character at which `text` stops being valid JSON (its length when the
 * text ends early), or undefined when it is valid. Engines word their JSON errors differently and
 * V8 quotes the text itself, so a log line about stored data states this offset instead.
 */
export function jsonSyntaxErrorPosition(text: string): number | undefined {
  let at = 0;
  const fail = (): never => {
    throw new JsonPositionError(at);
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at += 1;
  };
  const literal = (word: string) => {
    for (const char of word) {
      if (text[at] !== char) fail();
      at += 1;
    }
  };
  const digits = () => {
    const start = at;
    while (at < text.length && text[at]! >= '0' && text[at]! <= '9') at += 1;
    if (at === start) fail();
  };
  const number = () => {
    if (text[at] === '-') at += 1;
    if (text[at] === '0') at += 1;
    else digits();
    if (text[at] === '.') {
      at += 1;
      digits();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at += 1;
      if (text[at] === '+' || text[at] === '-') at += 1;
      digits();
    }
  };
  const string = () => {
    at += 1;
    for (;;) {
      if (at >= text.length) fail();
      const char = text[at]!;
      if (char === '"') {
        at += 1;
        return;
      }
      if (char < ' ') fail();
      if (char !== '\\') {
        at += 1;
        continue;
      }
      at += 1;
      if (text[at] === 'u') {
        at += 1;
        for (let i = 0; i < 4; i += 1) {
          if (!/[0-9a-fA-F]/.test(text[at] ?? '')) fail();
          at += 1;
        }
      } else if (at < text.length && '"\\/bfnrt'.includes(text[at]!)) {
        at += 1;
      } else {
        fail();
      }
    }
  };
  // Containers are walked with an explicit stack: a damaged value may nest deeper than the call stack.
  const value = () => {
    const closers: string[] = [];
    for (;;) {
      space();
      const char = text[at];
      if (char === '{' || char === '[') {
        at += 1;
        space();
        const closer = char === '{' ? '}' : ']';
        if (text[at] === closer) {
          at += 1;
        } else {
          closers.push(closer);
          if (closer === '}') member();
          continue;
        }
      } else if (char === '"') string();
      else if (char === 't') literal('true');
      else if (char === 'f') literal('false');
      else if (char === 'n') literal('null');
      else if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) number();
      else fail();
      // After a value: close containers or move to the next element.
      for (;;) {
        if (closers.length === 0) return;
        space();
        const closer = closers[closers.length - 1]!;
        if (text[at] === closer) {
          at += 1;
          closers.pop();
          continue;
        }
        if (text[at] !== ',') fail();
        at += 1;
        if (closer === '}') member();
        break;
      }
    }
  };
  const member = () => {
    space();
    if (text[at] !== '"') fail();
    string();
    space();
    if (text[at] !== ':') fail();
    at += 1;
  };

  try {
    value();
    space();
    if (at < text.length) fail();
    return undefined;
  } catch (error) {
    if (error instanceof JsonPositionError) return error.position;
    throw error;
  }
}

class JsonPositionError extends Error {
  constructor(readonly position: number) {
    super(`JSON error at ${position}`);
  }
}
