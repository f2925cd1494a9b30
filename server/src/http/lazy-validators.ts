import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler'

type Build = ValidatorFactory
type Compile = ReturnType<Build>
type Validate = ReturnType<Compile>

/**
 * The framework's own validator compiler, with each call's check compiled the
 * first time that call is made instead of all of them at start-up, where they
 * took a fifth of the time to the first answer. The checks are the same.
 */
export function lazyValidators(): Build {
  const build = AjvCompiler()
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options)
    return (route) => {
      let compiled: Validate | undefined
      const validate = ((data: unknown, context?: unknown) => {
        compiled ??= compile(route)
        const result = (compiled as (data: unknown, context?: unknown) => unknown)(data, context)
        validate.errors = compiled.errors
        return result
      }) as Validate
      // The framework hands a check its parent object only when it sees this mark, and the
      // compiled check needs the parent to fill defaults and read numbers in place.
      ;(validate as { schemaEnv?: unknown }).schemaEnv = {}
      return validate
    }
  }
}
