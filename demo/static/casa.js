/* global window, document */
// "La Casa de las Luces" has a player of its own: Tolvi hands it the stream
// address through mmAppReproducir and says through mmAppFin when it is done.
'use strict';

(function () {
  var fin = document.getElementById('fin');
  /** What mmAppFin was told, in order (read by the end-to-end tests). */
  window.__demoFin = [];

  function informar(nombre, argumento) {
    try {
      var r = window.tolviBridge.callHandler(nombre, argumento);
      if (r && typeof r.catch === 'function') r.catch(function () {});
    } catch {
      // Outside Tolvi there is nobody to tell.
    }
  }

  window.mmAppReproducir = function (url) {
    var caja = document.getElementById('cajaPropia');
    if (!caja) return false;
    caja.classList.remove('d-none', 'caja-propia');
    caja.textContent = '';
    var video = document.createElement('video');
    video.id = 'casaVideo';
    video.controls = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    var informado = false;
    video.addEventListener('playing', function () {
      if (informado) return;
      informado = true;
      informar('tolviOk', 'casa');
    });
    video.addEventListener('error', function () {
      if (informado) return;
      informado = true;
      informar('tolviFallo', 'casa');
    });
    caja.appendChild(video);
    video.src = url;
    var inicio = video.play();
    if (inicio && typeof inicio.catch === 'function') inicio.catch(function () {});
    if (fin) fin.textContent = 'La página reproduce con su propio vídeo: ' + url;
    return true;
  };

  window.mmAppFin = function (flag) {
    window.__demoFin.push(flag);
    var video = document.getElementById('casaVideo');
    if (flag === false && video) video.pause();
    if (!fin) return;
    fin.dataset.fin = String(flag);
    fin.textContent =
      flag === true
        ? 'mmAppFin(true): Tolvi devolvió la reproducción a la página.'
        : 'mmAppFin(false): Tolvi reproduce el título en su propio reproductor.';
  };
})();
