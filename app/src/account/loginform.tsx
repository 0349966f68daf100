import type { Ref } from 'preact';

/**
 * The login form as it is drawn: by the login screen, and at build time into the page itself
 * (`prerender.tsx`), so that the form is there before any script runs. Without handlers (the
 * page's own copy) it is the same markup; the login screen then takes that copy over.
 */
export function LoginForm(props: {
  user?: Ref<HTMLInputElement>;
  pass?: Ref<HTMLInputElement>;
  onSubmit?: (e: Event) => void;
  onRecovery?: (e: Event) => void;
}) {
  return (
    <form class="login-form" onSubmit={props.onSubmit} noValidate>
      <h1 class="sr-only">Iniciar sesión</h1>
      <div class="login-grid">
        <label for="login-usuario">Usuario</label>
        <input
          id="login-usuario"
          ref={props.user}
          name="usuario"
          type="text"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="none"
          spellcheck={false}
        />
        <label for="login-password">Contraseña</label>
        <input id="login-password" ref={props.pass} name="password" type="password" autoComplete="current-password" />
      </div>
      <a href="#/recovery" class="login-recovery" onClick={props.onRecovery}>
        Olvidé mi contraseña
      </a>
      <button type="submit" class="btn btn-primary btn-block">
        Iniciar Sesión
      </button>
    </form>
  );
}
