// The cold-start floor with the app's own screen and none of its code: the home screen's DOM as the
// app drew it (captured from the app in the same run and served inside this page as a template),
// under the app's style sheet, put in place by hand in the app's start-up order — the design tokens
// on the document, the home drawn at once with no server chosen, then after a frame and a task the
// restore (the plain store's list and selection read, and the saved password's entry read from the
// secure store's database, asked for at the start as the app asks), the selection written in and
// the splash released, as webSplash does. No framework, no services, no decryption.
export {};

const template = document.getElementById('bench-home') as HTMLTemplateElement | null;
const root = document.getElementById('root');
if (!template || !root) throw new Error('the page was served without the captured home screen');

/** One read of the secure store's database, as the app's restore makes: entry and key in one transaction. */
function readAccount(): Promise<void> {
  return new Promise((resolve) => {
    try {
      const open = indexedDB.open('korvane_secure_store', 1);
      open.onerror = () => resolve();
      open.onsuccess = () => {
        const db = open.result;
        try {
          const tx = db.transaction(['values', 'keys'], 'readonly');
          tx.objectStore('values').get('vpn_password');
          tx.objectStore('keys').get('master');
          tx.oncomplete = tx.onerror = () => {
            db.close();
            resolve();
          };
        } catch {
          db.close();
          resolve();
        }
      };
    } catch {
      resolve();
    }
  });
}
const account = readAccount();

const selected = template.dataset.selected ?? '';
document.documentElement.setAttribute('style', template.dataset.tokens ?? '');
const home = template.content.cloneNode(true) as DocumentFragment;
// The restored selection's text nodes: blank until the restore fills them in.
const slots: { node: Text; text: string }[] = [];
const walker = document.createTreeWalker(home, NodeFilter.SHOW_TEXT);
for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
  if (!selected || !node.data.includes(selected)) continue;
  slots.push({ node, text: node.data });
  node.data = node.data.replace(selected, '选择节点');
}
root.append(home);

requestAnimationFrame(() =>
  setTimeout(async () => {
    await account;
    const nodes = JSON.parse(localStorage.getItem('CapacitorStorage.profile_nodes') ?? '[]') as {
      hostName: string;
    }[];
    const name = localStorage.getItem('CapacitorStorage.selectedNode') ?? '';
    if (nodes.some((n) => n.hostName === name)) for (const slot of slots) slot.node.data = slot.text;
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('released');
    splash.setAttribute('aria-hidden', 'true');
    document.documentElement.dataset.splash = 'released';
    setTimeout(() => splash.remove(), 250);
  }, 0),
);
