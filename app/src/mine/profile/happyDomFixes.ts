// Test-only: two places where happy-dom parts from the browsers and DOMPurify depends on them.
// 1. happy-dom answers nodeName only from the node's own class; DOMPurify reads the getter on
//    Node itself (so a clobbered element cannot lie about its name).
// 2. happy-dom's NodeIterator does not follow the removal of its current node, so the
//    children DOMPurify hoists in place of a removed element would never be visited.
// Install before the first sanitising: DOMPurify looks both up when it is created.

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let at = node.previousSibling;
  if (!at) return node.parentNode;
  while (at.lastChild) at = at.lastChild;
  return at;
}

/** Document-order iteration that, like a browser's, resumes in place when its node is removed. */
class LiveNodeIterator {
  private current: Node | null = null;
  private before: Node | null = null;

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
  ) {}

  nextNode(): Node | null {
    let node: Node | null;
    if (this.current === null) node = this.root;
    else if (this.current === this.root || this.root.contains(this.current)) node = following(this.current, this.root);
    else node = this.before ? following(this.before, this.root) : null;
    while (node && !(this.whatToShow & (1 << (node.nodeType - 1)))) node = following(node, this.root);
    if (node) {
      this.before = preceding(node, this.root);
      this.current = node;
    }
    return node;
  }
}

export function installHappyDomFixes(): void {
  const nodeProto = window.Node.prototype;
  const baseNodeName = Object.getOwnPropertyDescriptor(nodeProto, 'nodeName')?.get;
  Object.defineProperty(nodeProto, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== nodeProto; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
        if (own) return own.call(this) as string;
      }
      return baseNodeName?.call(this) as string;
    },
  });
  const parsed = new DOMParser().parseFromString('', 'text/html');
  for (const doc of [document, parsed]) {
    let owner: object | null = doc;
    while (owner && !Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner) as object | null;
    if (!owner) continue;
    Object.defineProperty(owner, 'createNodeIterator', {
      configurable: true,
      value: (root: Node, whatToShow = 0xffffffff) => new LiveNodeIterator(root, whatToShow),
    });
  }
}
