import { Type } from '@fastify/type-provider-typebox'

/**
 * An optional id or number as the app sends it: a number, a numeric text, or
 * "" / null for none. Read it with `intOrZero`.
 */
export const optionalInt = () => Type.Union([Type.Integer(), Type.Literal(''), Type.Null()], { default: '' })

export function intOrZero(value: number | '' | null | undefined): number {
  return typeof value === 'number' ? value : 0
}
