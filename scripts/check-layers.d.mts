// Types of scripts/check-layers.mjs for the TypeScript that imports it (its test).
/** The problems of the tree under `src` (none when it keeps the layers), and how many files it has. */
export function importProblems(src: string): { files: number; problems: string[] };
/** What the check prints, and its exit status. */
export function report(result: { files: number; problems: string[] }): { status: 0 | 1; text: string };
