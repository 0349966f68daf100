/**
 * The demo accounts' hashes of `DEMO_PASSWORD`, made once at the production work factor (OWASP's
 * scrypt cost), each with its own salt, so that a new platform does not spend a hash (128 MiB and
 * half a second each) per demo account when it starts. They are checked like any other hash. An
 * account without one here is hashed at start; a new one is made with `hashPassword(DEMO_PASSWORD)`
 * of `security.ts`.
 */
export const DEMO_PASSWORD_HASHES: Readonly<Record<string, string>> = {
  demo: 'scrypt$131072$8$1$JsCevIDqdI3vh9TA2F2Syw$rrIKxMDYlvi7XmOXZemQM1wIVoOscuhl_hO5pU5hJB6q9DfPAV0FU96uJ1F8HPFgAFrGHix7yIjaYv7AFzlNOQ',
  uno: 'scrypt$131072$8$1$RUxxgAawlXmpzFlgSkXUzg$mn-gTBB-tNJLWmvi-wlEie7Ad7EBb3Fx6SEd5xnSLb-wGddfMLU962845ugHGJiva3xTay3g4yntCtr26Eih-g',
  nuevo: 'scrypt$131072$8$1$Y51QFsxCRoaMcpZhywxY-g$dVweWPpvt30D1NdXwCc-ifgr69fmv3MCjfBF_3TXbVXguXRdvFGWY9avOiEdySveQskb7RLOErg0Gy9xUrXRmw',
  contrato:
    'scrypt$131072$8$1$LqRv8P3NNS6wJx1x1RBTQw$pXPowtFlqD-rmUrhC_qKKAcUGn8TEeJnGFd6gMekv6KSVUi7sYcuBNoz4lQfnQbcYmIHJX7jt_Vi1FbHk7lF5w',
  sincontrato:
    'scrypt$131072$8$1$xQAGrFVATGKjpvcf-RQktg$x_OlZs2O2vAl1YJ9iMoCvBgoqdxbaxJoYby0BbheifhFfaiYrMrbUleqjCOyfWo3--K29TjSAYZBn5Ms1y3FqQ',
  contactos:
    'scrypt$131072$8$1$vNqrepXxGAF_hT-V5yrDWw$a71Bpjk56eLe7Pkg-0rawLVALAGlWhxrTb5nkzslVLd_eg_j7UWzD7F5dlY3GWJGq2_9UgGLvt_TbcLZt6uDig',
  seguridad:
    'scrypt$131072$8$1$HaKomlyoleMT6HyP-M5PDw$WDP7lZBzXkvJKay9_t_caihy1GfBptKpTjxoLsuvdQJtkWJ1XRl6E4sLzC42XOGHnYJvj9YsHAEVZYhvnXREYg',
  tecnico:
    'scrypt$131072$8$1$EJF4lq5ogRIcE6KF3RgMQQ$468pg-sfMJ0iUcwPB1ycJRlP0oYBZxxAqVtpxZ1I4w2fNy_WGO2bHX1T5tP0QPHaFzyItNDe5QO-fTE0Fh5Wmw',
  olvido: 'scrypt$131072$8$1$4Fr2Nib7Cb2y-FoSoNvoSA$CzE1uPWO92FiBcozrPyokOh13_VvOf1kAU-XxHQY8WcB92d18y7GDH0wdv7E8TCWlori5UqwF0pRxoywUibwcQ',
};
