import { verifyRs256 } from "../host/channels/chatgpt.ts";
import { ChatGptPlanClient } from "../src/data/plan/chatgpt_plan_client.ts";
import { PlanHttp } from "../src/data/plan/plan_http.ts";
import type { HttpClientFactory } from "../src/platform/http/types.ts";
import type { MemorySecureStore } from "../src/platform/secure_store/memory.ts";
import type { TestModelProvider } from "./model_provider.ts";
import { clickThrough } from "./model_provider_auth.ts";
import { nodeLoopback } from "./node_loopback.ts";
import type { TestCertificate } from "./tls.ts";

export interface PlanWorld {
  readonly provider: TestModelProvider;
  readonly certificate: TestCertificate;
  readonly clients: HttpClientFactory;
}

/**
 * A plan client over the test model provider, whose "browser" clicks `decision` on the
 * consent page; the loopback receiver is a real listener on 127.0.0.1.
 */
export function planClientOver(world: PlanWorld, store: MemorySecureStore, decision: "allow" | "deny" = "allow") {
  const { loopback, service } = nodeLoopback();
  const browsed: Promise<unknown>[] = [];
  const client = new ChatGptPlanClient({
    secureStorage: store,
    transport: new PlanHttp(world.clients),
    loopback,
    channel: {
      // The browser goes its own way once opened; the host call returns at once.
      openAuthorization: async (url) => {
        browsed.push(clickThrough(url, decision, world.provider, world.certificate));
      },
      verifySignature: async (input, signature, n, e) => verifyRs256({ input, signature, n, e }),
    },
  });
  return { client, service, browsed };
}
