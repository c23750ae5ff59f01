// How the messages of both sides write a count and a name.

/** A count with its noun, singular for one: "1 item", "2 items". */
export const counted = (count: number, noun: string, plural = `${noun}s`): string => `${count.toLocaleString('en-US')} ${count === 1 ? noun : plural}`;

/** A name or value as a message quotes it: in double quotes, escaped as JSON (anything that is no JSON value as it reads). */
export const quote = (value: unknown): string => JSON.stringify(value) ?? String(value);
