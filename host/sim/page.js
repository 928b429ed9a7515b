// The /sim page in the browser: takes the host's secret, places the controls the host renders,
// redraws them from the host's stream of states and sends what a person does as JSON actions.
// Every text the page writes goes in through textContent; the only HTML parsed is the host's own
// rendering of the controls, with every text in it escaped.

const errorLine = document.querySelector('[data-field="error"]');

/** The name of the host's secret in an address ("#secret=..."), and where a tab keeps it (as the app does). */
const SECRET_PARAMETER = "secret";
const SECRET_STORAGE_KEY = "morvane.hostSecret";

const ASK_FOR_SECRET =
  'This page needs the host\'s secret: open the /sim address the host printed when it started (it ends in "#secret=...").';

/**
 * The secret from this address's fragment, kept in the tab's session storage and taken out of the
 * address bar; else the one an earlier page of this tab kept. Null when there is neither.
 */
function takeSecret() {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ""));
  const given = fragment.get(SECRET_PARAMETER);
  if (given !== null) {
    fragment.delete(SECRET_PARAMETER);
    const rest = fragment.toString();
    history.replaceState(history.state, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
    if (given !== "") {
      sessionStorage.setItem(SECRET_STORAGE_KEY, given);
      return given;
    }
  }
  return sessionStorage.getItem(SECRET_STORAGE_KEY) || null;
}

const secret = takeSecret();

function cardsOf(ssid) {
  return [...document.querySelectorAll("[data-ssid]")].filter((element) => element.dataset.ssid === ssid);
}

function setText(root, selector, text) {
  const element = root.querySelector(selector);
  if (element && element.textContent !== text) element.textContent = text;
}

function setDisabled(root, selector, off) {
  for (const button of root.querySelectorAll(selector)) button.disabled = off;
}

function drawController(card, point, view) {
  card.classList.toggle("joined", point.joined);
  card.classList.toggle("out-of-range", !point.inRange);
  const toggle = card.querySelector('input[data-action="in-range"]');
  if (toggle) toggle.checked = point.inRange;
  setDisabled(card, 'button[data-action="join"]', point.joined || !point.inRange);
  setDisabled(card, 'button[data-action="leave"]', !point.joined);
  if (!view) return;
  for (const [name, text] of Object.entries(view.fields)) setText(card, `[data-field="${name}"]`, text);
  for (const [name, text] of Object.entries(view.params)) setText(card, `[data-param="${name}"]`, text);
  const boom = card.querySelector("[data-boom]");
  if (boom) boom.setAttribute("transform", `rotate(${view.boomAngle} ${boom.dataset.pivot})`);
  const list = card.querySelector('[data-list="faults"]');
  if (list) {
    const items = view.faults.map((fault) => {
      const item = document.createElement("li");
      item.textContent = `${fault.text} `;
      const off = document.createElement("button");
      off.type = "button";
      off.dataset.action = "clear-fault";
      off.dataset.id = String(fault.id);
      off.textContent = "Off";
      item.append(off);
      return item;
    });
    list.replaceChildren(...items);
  }
}

function draw(state) {
  const view = state.view;
  setText(document, 'header [data-field="connection"]', view.connection);
  const phone = document.getElementById("phone");
  if (phone) {
    phone.classList.toggle("settings-requested", state.settingsRequested);
    setText(phone, '[data-field="settingsRequests"]', String(state.settingsRequests));
    setDisabled(phone, 'button[data-scope="phone"]', state.joined === null && state.joining === null);
  }
  state.accessPoints.forEach((point, index) => {
    const pointView = view.accessPoints[index];
    for (const card of cardsOf(point.ssid)) {
      if (card.classList.contains("ap")) {
        setText(card, '[data-field="apState"]', pointView.state);
        setDisabled(card, 'button[data-action="join"]', point.joined || !point.inRange);
      } else {
        drawController(card, point, pointView.controller);
      }
    }
  });
}

function numberOf(card, name) {
  const input = card?.querySelector(`[name="${name}"]`);
  if (!input || input.value.trim() === "") return undefined;
  return Number(input.value);
}

function bodyFor(action, control) {
  const card = control.closest("[data-ssid]");
  const body = card ? { ssid: card.dataset.ssid } : {};
  switch (action) {
    case "in-range":
      body.inRange = control.checked;
      break;
    case "operate":
      body.operation = control.dataset.operation;
      break;
    case "self-check":
      body.code = numberOf(card, "selfCheckCode") ?? 0;
      break;
    case "clear-fault":
      body.id = Number(control.dataset.id);
      break;
    case "fault": {
      body.kind = card.querySelector('[name="faultKind"]').value;
      body.once = card.querySelector('[name="faultFor"]').value === "once";
      body.command = numberOf(card, "faultCommand");
      if (body.kind === "refuse") body.code = numberOf(card, "faultCode");
      if (body.kind === "late" || body.kind === "split") body.delayMs = numberOf(card, "faultDelay");
      break;
    }
  }
  return body;
}

async function send(action, body) {
  errorLine.textContent = "";
  try {
    const response = await fetch(`/sim/api/${action}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${secret}` },
      body: JSON.stringify(body),
    });
    if (response.status === 401) errorLine.textContent = ASK_FOR_SECRET;
    else if (!response.ok) {
      const answer = await response.json().catch(() => ({}));
      errorLine.textContent = `${action}: ${answer.error ?? response.statusText}`;
    }
  } catch (error) {
    errorLine.textContent = `${action}: ${error.message}`;
  }
}

document.addEventListener("click", (event) => {
  const control = event.target.closest("button[data-action]");
  if (!control) return;
  const action = control.dataset.action;
  void send(action, bodyFor(action, control));
});

document.addEventListener("change", (event) => {
  const control = event.target.closest('input[data-action="in-range"]');
  if (!control) return;
  void send("in-range", bodyFor("in-range", control));
});

/** Places the controls the host renders for the secret's holder; false when the host refuses. */
async function placeControls() {
  const response = await fetch("/sim/api/page", { headers: { Authorization: `Bearer ${secret}` }, cache: "no-store" });
  if (response.status === 401) return false;
  if (!response.ok) throw new Error(response.statusText);
  const rendered = new DOMParser().parseFromString(await response.text(), "text/html");
  document.getElementById("controls").replaceChildren(...rendered.body.childNodes);
  return true;
}

function follow() {
  // An event stream cannot send headers: the secret goes in its URL, to this origin only.
  const events = new EventSource(`/sim/api/events?${new URLSearchParams({ [SECRET_PARAMETER]: secret })}`);
  events.addEventListener("state", (event) => draw(JSON.parse(event.data)));
  events.addEventListener("error", () => {
    // A refused stream is not tried again (a host started since, with another secret).
    errorLine.textContent =
      events.readyState === EventSource.CLOSED ? ASK_FOR_SECRET : "The host does not answer; trying again...";
  });
  events.addEventListener("open", () => {
    errorLine.textContent = "";
  });
}

if (secret === null) errorLine.textContent = ASK_FOR_SECRET;
else
  placeControls().then(
    (placed) => {
      if (placed) follow();
      else errorLine.textContent = ASK_FOR_SECRET;
    },
    (error) => {
      errorLine.textContent = `The host does not answer (${error.message}): reload the page to try again.`;
    },
  );
