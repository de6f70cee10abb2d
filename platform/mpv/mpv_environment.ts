// The process environment an engine is started in.

/**
 * The environment an engine runs in: this process's, without no_proxy, so that an
 * item whose cookie needs the guard cannot get past it.
 */
export function engineEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.no_proxy;
  delete copy.NO_PROXY;
  return copy;
}
