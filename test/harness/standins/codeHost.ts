// A code host on loopback serving plugin repositories: the commit lookup of
// a branch head under "<api>/repos/<o>/<r>/commits/<branch>" (answered only
// with Accept "application/vnd.github.sha", as a 40-hex body) and raw files
// under "<raw>/<o>/<r>/<commit or branch>/<path>". Tests push commits, move
// a branch head, swap a file's bytes at one commit, and make requests answer
// an error status or hang.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { listenOnLoopback } from './httpHelpers.ts';

export interface CodeHostStandIn {
  apiBase: string;
  rawBase: string;
  /** Every request's path, in order. */
  requests: string[];
  /** Adds a commit with these files (over the branch head's) and moves the branch to it; gives its id. */
  commit(repo: string, files: Record<string, string>, branch?: string): string;
  /** Points the branch at an existing commit. */
  moveBranch(repo: string, branch: string, commit: string): void;
  /** Replaces one file's bytes at one commit, leaving its id. */
  swapFile(repo: string, commit: string, path: string, text: string): void;
  /** Requests whose path contains the text answer this status, or never answer ("hang"); null lifts it. */
  fail(pathPart: string, answer: number | 'hang' | null): void;
  close(): Promise<void>;
}

interface Repository {
  branches: Map<string, string>;
  commits: Map<string, Map<string, string>>;
}

function send(response: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  response.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
  });
  response.end(body);
}

/** The SHA-256 of a text, as the loader checks it. */
export function textDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export async function startCodeHost(): Promise<CodeHostStandIn> {
  const repositories = new Map<string, Repository>();
  const failures = new Map<string, number | 'hang'>();
  const requests: string[] = [];
  const hanging = new Set<ServerResponse>();

  const repository = (name: string): Repository => {
    let found = repositories.get(name.toLowerCase());
    if (!found) {
      found = { branches: new Map(), commits: new Map() };
      repositories.set(name.toLowerCase(), found);
    }
    return found;
  };

  const server = await listenOnLoopback((request, response, url) => {
    const path = decodeURIComponent(url.pathname);
    requests.push(path);
    if (request.method === 'OPTIONS') return send(response, 204, '');
    for (const [part, answer] of failures) {
      if (!path.includes(part)) continue;
      if (answer === 'hang') {
        hanging.add(response);
        return;
      }
      return send(response, answer, 'failing on purpose');
    }
    const lookup = /^\/api\/repos\/([^/]+)\/([^/]+)\/commits\/(.+)$/.exec(path);
    if (lookup) {
      const [, owner, repo, branch] = lookup;
      const head = repositories.get(`${owner}/${repo}`.toLowerCase())?.branches.get(branch);
      if (request.headers.accept !== 'application/vnd.github.sha') return send(response, 415, 'wrong accept');
      return head ? send(response, 200, head) : send(response, 404, 'no such branch');
    }
    const raw = /^\/raw\/([^/]+)\/([^/]+)\/(.+)$/.exec(url.pathname);
    if (raw) {
      const [, owner, repo] = raw.map((part) => decodeURIComponent(part));
      const found = repositories.get(`${owner}/${repo}`.toLowerCase());
      // The longest branch name or a commit id that starts the rest of the path.
      const segments = url.pathname.split('/').slice(4);
      for (let cut = segments.length - 1; cut >= 1; cut--) {
        const ref = segments.slice(0, cut).map(decodeURIComponent).join('/');
        const commit = found?.commits.has(ref) ? ref : found?.branches.get(ref);
        const files = commit ? found?.commits.get(commit) : undefined;
        if (!files) continue;
        const file = files.get(segments.slice(cut).map(decodeURIComponent).join('/'));
        if (file === undefined) break;
        return send(response, 200, file, 'text/plain; charset=utf-8');
      }
      return send(response, 404, '404: Not Found');
    }
    send(response, 404, 'unknown');
  });

  return {
    apiBase: `${server.url}/api`,
    rawBase: `${server.url}/raw`,
    requests,
    commit(repo, files, branch = 'main') {
      const found = repository(repo);
      const head = found.branches.get(branch);
      const id = randomBytes(20).toString('hex');
      const tree = new Map(head ? found.commits.get(head) : undefined);
      for (const [path, text] of Object.entries(files)) tree.set(path, text);
      found.commits.set(id, tree);
      found.branches.set(branch, id);
      return id;
    },
    moveBranch(repo, branch, commit) {
      repository(repo).branches.set(branch, commit);
    },
    swapFile(repo, commit, path, text) {
      repository(repo).commits.get(commit)?.set(path, text);
    },
    fail(pathPart, answer) {
      if (answer === null) failures.delete(pathPart);
      else failures.set(pathPart, answer);
    },
    close() {
      for (const response of hanging) response.destroy();
      return server.close();
    },
  };
}
