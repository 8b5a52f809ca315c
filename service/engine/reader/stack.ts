/**
 * The innermost of what a reader keeps on a stack (open paragraphs, runs, tables, fields), or
 * undefined when the stack is empty. Guarded rather than read at index -1, which the runtime looks
 * up as a property name, several times slower: the reader asks for nearly every element.
 */
export function top<T>(stack: readonly T[]): T | undefined {
  return stack.length > 0 ? stack[stack.length - 1] : undefined
}
