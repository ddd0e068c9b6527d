import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import SerializerSelector, { type SerializerFactory } from '@fastify/fast-json-stringify-compiler';
import { asciiJson } from './json.ts';

/**
 * Fastify's own compilers, but each route schema compiled once per process instead of once per
 * server: compiling the routes' validators and serializers was more than half of what starting a
 * server cost, and the test suite starts one per case. A compiled validator or serializer
 * depends on nothing but its schema and the compiler's options (which are in the keys), and
 * runs synchronously, so servers can share it.
 */
function memoized<Route extends { schema?: unknown }, Compiled>(
  cache: Map<string, Compiled>,
  prefix: string,
  compile: (route: Route) => Compiled,
): (route: Route) => Compiled {
  return (route) => {
    const key = `${prefix}\u0000${JSON.stringify(route.schema)}`;
    let compiled = cache.get(key);
    if (compiled === undefined) {
      compiled = compile(route);
      cache.set(key, compiled);
    }
    return compiled;
  };
}

const validatorPool = AjvCompiler();
const validators = new Map<string, ReturnType<ReturnType<ValidatorFactory>>>();
const serializerPool = SerializerSelector();
const serializers = new Map<string, ReturnType<ReturnType<SerializerFactory>>>();

const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  const compile = validatorPool(externalSchemas, options);
  // Functions among the options (plugins) do not show in the key: this server passes none.
  return memoized(validators, JSON.stringify([externalSchemas, options]), compile);
};

// Every answer is pure ASCII ("\u" escapes): the app reads bodies one byte per character.
const buildSerializer: SerializerFactory = (externalSchemas, options) => {
  const compile = serializerPool(externalSchemas, options);
  return memoized(serializers, JSON.stringify([externalSchemas, options]), (route) => {
    const serialize = compile(route);
    return (value) => asciiJson(serialize(value));
  });
};

export const sharedSchemaCompilers = { buildValidator, buildSerializer };
