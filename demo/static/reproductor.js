/* global window, document */
// The watch page's own web player, on the pages that have one. Inside Tolvi it
// answers the app's calls: mmAppReproducir(url) hands it a stream address to
// play in its own video (pages with data-web="propio"), and mmAppFin(flag) says
// that the app has finished with the request: true when it gives the request
// back to the page, which then plays its own copy (data-video) or says that
// this server has nothing on the web; false when the app plays it itself.
'use strict';

(function () {
  var cuerpo = document.querySelector('[data-web]');
  var mensaje = document.getElementById('mensaje');
  if (!cuerpo) return;
  /** What mmAppFin was told, in order (read by the end-to-end tests). */
  window.__demoFin = [];

  function decir(texto) {
    if (!mensaje) return;
    mensaje.textContent = texto;
    mensaje.hidden = texto === '';
  }

  function informar(nombre, argumento) {
    try {
      var r = window.tolviBridge.callHandler(nombre, argumento);
      if (r && typeof r.catch === 'function') r.catch(function () {});
    } catch {
      // Outside Tolvi there is nobody to tell.
    }
  }

  /** Plays `url` in the page's own video, in place of the poster box; calls `alEmpezar` or `alFallar` once. */
  function reproducir(url, alEmpezar, alFallar) {
    var caja = document.getElementById('cajaPropia');
    if (!caja) return false;
    caja.classList.remove('d-none', 'caja-propia');
    caja.textContent = '';
    var video = document.createElement('video');
    video.id = 'videoWeb';
    video.controls = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    var contado = false;
    video.addEventListener('playing', function () {
      if (contado) return;
      contado = true;
      alEmpezar();
    });
    video.addEventListener('error', function () {
      if (contado) return;
      contado = true;
      alFallar();
    });
    caja.appendChild(video);
    video.src = url;
    var inicio = video.play();
    if (inicio && typeof inicio.catch === 'function') inicio.catch(function () {});
    return true;
  }

  if (cuerpo.dataset.web === 'propio') {
    window.mmAppReproducir = function (url) {
      decir('Cargando el reproductor web…');
      return reproducir(
        url,
        function () {
          decir('');
          informar('tolviOk', 'web');
        },
        function () {
          decir('El reproductor web no puede abrir este vídeo.');
          informar('tolviFallo', 'web');
        },
      );
    };
  }

  window.mmAppFin = function (flag) {
    window.__demoFin.push(flag);
    if (mensaje) mensaje.dataset.fin = String(flag);
    var video = document.getElementById('videoWeb');
    if (flag === false) {
      if (video) video.pause();
      decir('Se está reproduciendo en la aplicación.');
      return;
    }
    var propio = cuerpo.dataset.video;
    if (!propio) {
      decir('Este servidor no está disponible en la web. Prueba con otro servidor.');
      return;
    }
    decir('Reproduciendo en el reproductor web.');
    reproducir(
      propio,
      function () {},
      function () {
        decir('El reproductor web no puede abrir este vídeo.');
      },
    );
  };
})();
