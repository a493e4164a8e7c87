// Plain Node for the tests that talk to the real service; test/setup.ts expects the HTTP globals under __nodeHttp.
import nodeEnvironment from "jest-environment-node";

const { TestEnvironment: NodeEnvironment } = nodeEnvironment;

export default class RavloNodeEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    const { fetch, Headers, Request, Response, AbortController, AbortSignal } = this.global;
    this.global.__nodeHttp = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
}
