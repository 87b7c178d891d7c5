// A bare page over the client store: a list with pending marks, a title field with a save button, a
// connection line and the offline banner's retry button.
import { createPageStore, type StateView } from '../../web/adapter/store';

/**
 * Every redraw goes through render, which rewrites the status line and replaces the whole list
 * from one state, so no row outlives the state it came from. The buttons only call the store and
 * leave the redraw to its subscription.
 */
const store = createPageStore();

document.body.innerHTML = `
  <p id="status"></p>
  <ul id="list"></ul>
  <input id="title" placeholder="标题">
  <button id="save">保存</button>
  <button id="retry">重试连接</button>`;

const status = document.getElementById('status') as HTMLElement;
const list = document.getElementById('list') as HTMLElement;
const title = document.getElementById('title') as HTMLInputElement;

function render(state: StateView): void {
  status.textContent = state.online ? '已连接' : `离线：${state.error ?? '尚未连接'}`;
  status.dataset.pending = String(state.pending);
  list.replaceChildren(
    ...state.events.map((event) => {
      const item = document.createElement('li');
      item.dataset.id = event.id;
      item.dataset.pending = event.pending === true ? 'yes' : 'no';
      item.textContent = event.pending === true ? `${event.title}（待同步）` : event.title;
      return item;
    }),
  );
}

store.subscribe(render);
// Drawn once by hand, so the page shows the starting state before init has brought any change.
render(store.getState());

(document.getElementById('save') as HTMLElement).addEventListener('click', async () => {
  // The field is emptied only after the save resolves; a rejected save leaves the typed title in
  // place.
  await store.saveEvent({ title: title.value, start: '2026-03-10T09:00' });
  title.value = '';
});
(document.getElementById('retry') as HTMLElement).addEventListener('click', () => {
  void store.refresh();
});

void store.init().then(() => {
  document.body.dataset.ready = 'yes';
});
