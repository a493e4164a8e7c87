// The web page's content security policy forbids evaluating strings. zod would probe for that as it builds a schema
// (a reported violation) and fall back anyway; on the phone the compiled fast path gains nothing measurable either.
import { z } from "zod";

z.config({ jitless: true });
