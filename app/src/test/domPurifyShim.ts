/**
 * Test-only fixes that make DOMPurify sanitize under happy-dom as it does in a browser. Without them it
 * fails open there: markup passes through unchanged. Import this module before anything that imports
 * dompurify, since DOMPurify captures these DOM functions when it is loaded.
 *
 * 1. happy-dom answers `nodeName` from getters on Element, Attr, ... while Node.prototype's own getter
 *    returns ''. DOMPurify reads nodeName through Node.prototype (against clobbering).
 * 2. happy-dom's NodeIterator does not move its reference when that node is removed, so after DOMPurify
 *    removes an element the walk ends inside the detached node and the rest is never checked.
 */
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')

Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node): string {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
      if (own?.get) return own.get.call(this)
    }
    return baseNodeName?.get?.call(this) ?? ''
  },
})

/** The node after `node` in tree order within `root`, or null. */
function following(node: Node, root: Node, enterChildren = true): Node | null {
  if (enterChildren && node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

/** The node before `node` in tree order (its previous sibling's last descendant, else its parent). */
function preceding(node: Node): Node | null {
  let n = node.previousSibling
  if (!n) return node.parentNode
  while (n.lastChild) n = n.lastChild
  return n
}

function createNodeIterator(
  this: Document,
  root: Node,
  whatToShow = 0xffffffff,
  filter: NodeFilter | null = null,
): NodeIterator {
  let current: Node | null = null
  let before: Node | null = null
  const accepts = (node: Node) => {
    if (!(whatToShow & (1 << (node.nodeType - 1)))) return false
    if (!filter) return true
    const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node)
    return verdict === NodeFilter.FILTER_ACCEPT
  }
  const attached = (node: Node) => node === root || root.contains(node)
  return {
    root,
    whatToShow,
    filter,
    get referenceNode() { return current ?? root },
    pointerBeforeReferenceNode: false,
    detach() {},
    previousNode() { throw new Error('previousNode is not supported by the test shim') },
    nextNode(): Node | null {
      let next: Node | null
      if (current === null) next = root
      else if (attached(current)) next = following(current, root)
      // the last node was removed: carry on from the node that preceded it, as the DOM standard says
      else next = before && attached(before) ? following(before, root) : null
      while (next && !accepts(next)) next = following(next, root)
      current = next
      before = next && next !== root ? preceding(next) : null
      return next
    },
  } as NodeIterator
}

// happy-dom defines the method on Document and again on HTMLDocument
for (const proto of [Document.prototype, HTMLDocument.prototype, XMLDocument.prototype]) {
  Object.defineProperty(proto, 'createNodeIterator', { configurable: true, writable: true, value: createNodeIterator })
}

export {}
