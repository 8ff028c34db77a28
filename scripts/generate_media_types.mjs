// @ts-check
// Writes server/media_type_rows.ts, the content server's extension-to-media-type table.
// The keys and the values that matter most are ours (below); every other value is the
// media type that mime-db registers for the extension. Run again after a mime-db update and
// review the diff: the output depends only on this file and mime-db, byte for byte.
//   node scripts/generate_media_types.mjs [output-file]
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no `require` of its own. This one resolves mime-db from the script's own
 * location, so the working directory does not matter, and it loads JSON files synchronously as
 * plain objects.
 */
const require = createRequire(import.meta.url);
/** @type {Record<string, { source?: string, extensions?: string[] }>} */
const db = require('mime-db/db.json');
/**
 * Goes into the generated header, so a mime-db update shows in the diff even when no row changes.
 */
const dbVersion = require('mime-db/package.json').version;

// Every key, by the top-level type its media type must have, in the table's order.
/** @type {Record<string, string>} */
const KEYS_BY_GROUP = {
  application: `
    123 ez aw atom atomcat atomsvc ccxml cdmia cdmic cdmid cdmio cdmiq cu davmount dbk dssc xdssc
    ecma emma epub exi pfr gml gpx gxf stk ink inkml ipfix jar ser class js json jsonml lostxml hqx
    cpt mads mrc mrcx ma nb mb mathml mbox mscml metalink meta4 mets mods m21 mp21 mp4s doc dot mxf
    bin dms lrf mar so dist distz pkg bpk dump elc deploy oda opf ogx omdoc onetoc onetoc2 onetmp
    onepkg oxps xer pdf pgp asc sig prf p10 p7m p7c p7s p8 ac cer crl pkipath pki pls ai eps ps cww
    pskcxml rdf rif rnc rl rld rs gbr mft roa rsd rss rtf sbml scq scs spq spp sdp setpay setreg shf
    smi smil rq srx gram grxml sru ssdl ssml tei teicorpus tfi tsd plb psb pvb tcap pwn aso imp acu
    atc acutc air fcdt fxp fxpl xdp xfdf ahead azf azs azw acc ami apk cii fti atx mpkg m3u8 swi
    iota aep mpm bmi rep cdxml mmd cdy cla rp9 c4g c4d c4f c4p c4u c11amc c11amz csp cdbcmsg cmc
    clkx clkk clkp clkt clkw wbs pml ppd car pcurl rdz uvf uvvf uvd uvvd uvt uvvt uvx uvvx uvz uvvz
    fe_launch dna mlp dpg dfac kpxx ait svc geo mag nml esf msf qam slt ssf es3 et3 ez2 ez3 fdf
    mseed seed dataless gph ftc fm frame maker book fnc ltf fsc oas oa2 oa3 fg5 bh2 ddd xdw xbd fzs
    txd ggb ggt gex gre gxt g2w g3w gmx kml kmz gqf gqs gac ghf gim grv gtm tpl vcg hal zmm hbci les
    hpgl hpid hps jlt pcl pclxl sfd-hdstx mpy afp listafp list3820 irm sc icc icm igl ivp ivu igm
    xpw xpx i2g qbo qfx rcprofile irp xpr fcs jam rms jisp joda ktz ktr karbon chrt kfo flw kon kpr
    kpt ksp kwd kwt htke kia kne knp skp skd skt skm sse lasxml lbd lbe apr pre nsf org scm lwp
    portpkg mcd mc1 cdkey mwf mfm flo igx mif daf dis mbk mqy msl plc txf mpn mpc xul cil cab xls
    xlm xla xlc xlt xlw xlam xlsb xlsm xltm eot chm ims lrm thmx cat stl ppt pps pot ppam pptm sldm
    ppsm potm mpp mpt docm dotm wps wks wcm wdb wpl xps mseq mus msty taglet nlu ntf nitf nnd nns
    nnw ngdat n-gage rpst rpss edm edx ext odc otc odb odf odft odg otg odi oti odp otp ods ots odt
    odm ott oth xo dd2 oxt pptx sldx ppsx potx xlsx xltx docx dotx mgp dp esa pdb pqa oprc paw str
    ei6 efif wg plf pbd box mgz qps ptid qxd qxt qwd qwt qxl qxb bed mxl musicxml cryptonote cod rm
    rmvb link66 st see sema semd semf ifm itp iif ipk twd twds mmf teacher sdkm sdkd dxp sfs sdc sda
    sdd smf sdw vor sgl smzip sm sxc stc sxd std sxi sti sxm sxw sxg stw sus susp svd sis sisx xsm
    bdm xdm tao pcap cap dmp tmo tpt mxs tra ufd ufdl utz umj unityweb uoml vcx vsd vst vss vsw vis
    vsf wbxml wmlc wmlsc wtb nbp wpd wqd stf xar xfdl hvd hvs hvp osf osfpvg saf spf cmp zir zirz
    zaz vxml wasm wgt hlp wsdl wspolicy 7z abw ace dmg aab x32 u32 vox aam aas bcpio torrent blb
    blorb bz bz2 boz cbr cba cbt cbz cb7 vcd cfs chat pgn nsc cpio csh deb udeb dgc dir dcr dxr cst
    cct cxt w3d fgd swa wad ncx dtb res dvi evy eva bdf gsf psf pcf snf pfa pfb pfm afm arc spl gca
    ulx gnumeric gramps gtar hdf install iso jnlp latex lzh lha mie prc mobi application lnk wmd wmz
    xbap mdb obd crd clp exe dll com bat msi mvb m13 m14 wmf emf emz mny pub scd trm wri nc cdf nzb
    p12 pfx p7b spc p7r rar ris sh shar swf xap sql sit sitx srt sv4cpio sv4crc t3 gam tar tcl tex
    tfm texinfo texi obj ustar src der crt fig xlf xpi xz z1 z2 z3 z4 z5 z6 z7 z8 xaml xdf xenc
    xhtml xht xml xsl dtd xop xpl xslt xspf mxml xhvml xvml xvm yang yin zip
  `,
  audio: `
    adp au snd mid midi kar rmi m4a mp4a mpga mp2 mp2a mp3 m2a m3a oga ogg spx opus s3m sil uva uvva
    eol dra dts dtshd lvp pya ecelp4800 ecelp7470 ecelp9600 rip weba aac aif aiff aifc caf flac mka
    m3u wax wma ram ra rmp wav xm
  `,
  chemical: `
    cdx cif cmdf cml csml xyz
  `,
  font: `
    ttc otf ttf woff woff2
  `,
  image: `
    bmp cgm g3 gif ief jpeg jpg jpe ktx png btif sgi svg svgz tiff tif psd uvi uvvi uvg uvvg djvu
    djv dwg dxf fbs fpx fst mmr rlc mdi wdp npx wbmp xif webp 3ds ras cmx fh fhc fh4 fh5 fh7 ico sid
    pcx pic pct pnm pbm pgm ppm rgb tga xbm xpm xwd
  `,
  message: `
    eml mime
  `,
  model: `
    igs iges msh mesh silo dae dwf gdl gtw mts vtu wrl vrml x3db x3dbz x3dv x3dvz x3d x3dz
  `,
  text: `
    sub appcache ics ifb css csv html htm mjs n3 txt text conf def list log in dsc rtx sgml sgm tsv
    t tr roff man me ms ttl uri uris urls vcard curl dcurl mcurl scurl fly flx gv 3dml spot jad wml
    wmls s asm c cc cxx cpp h hh dic f for f77 f90 java nfo opml p pas etx sfv uu vcs vcf
  `,
  video: `
    3gp 3g2 h261 h263 h264 jpgv jpm jpgm mj2 mjp2 mp4 mp4v mpg4 mpeg mpg mpe m1v m2v ogv qt mov uvh
    uvvh uvm uvvm uvp uvvp uvs uvvs uvv uvvv dvb fvt mxu m4u pyv uvu uvvu viv webm f4v fli flv m4v
    mkv mk3d mks mng asf asx vob wm wmv wmx wvx avi movie smv
  `,
  'x-conference': `
    ice
  `,
};

/** @type {Record<string, number | undefined>} */
const ROWS_PER_GROUP = {
  application: 719, audio: 49, chemical: 6, font: 5, image: 58,
  message: 2, model: 19, text: 68, video: 58, 'x-conference': 1,
};

// Values used exactly as given, whatever mime-db says: what web content ships most, and
// what is easy to get wrong (the charset follows from these).
/** @type {Array<[type: string, keys: string]>} */
const GIVEN = [
  ['text/html', 'html htm'],
  ['application/xhtml+xml', 'xhtml xht'],
  ['text/css', 'css'],
  ['application/javascript', 'js'],
  ['text/javascript', 'mjs'],
  ['application/ecmascript', 'ecma'],
  ['application/json', 'json'],
  ['application/jsonml+json', 'jsonml'],
  ['application/xml', 'xml xsl'],
  ['application/xslt+xml', 'xslt'],
  ['application/xml-dtd', 'dtd'],
  ['text/plain', 'txt text conf def list log in'],
  ['text/csv', 'csv'],
  ['text/tab-separated-values', 'tsv'],
  ['text/cache-manifest', 'appcache'],
  ['text/calendar', 'ics ifb'],
  ['text/vnd.dvb.subtitle', 'sub'],
  ['application/x-subrip', 'srt'],
  ['application/vnd.apple.mpegurl', 'm3u8'],
  ['application/wasm', 'wasm'],
  ['application/rss+xml', 'rss'],
  ['application/atom+xml', 'atom'],
  ['application/pdf', 'pdf'],
  ['application/zip', 'zip'],
  ['application/epub+zip', 'epub'],
  ['application/octet-stream', 'bin dms lrf mar so dist distz pkg bpk dump elc deploy'],
  ['image/png', 'png'],
  ['image/jpeg', 'jpeg jpg jpe'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['image/svg+xml', 'svg svgz'],
  ['image/x-icon', 'ico'],
  ['image/bmp', 'bmp'],
  ['image/tiff', 'tiff tif'],
  ['font/woff', 'woff'],
  ['font/woff2', 'woff2'],
  ['font/ttf', 'ttf'],
  ['font/otf', 'otf'],
  ['font/collection', 'ttc'],
  ['application/vnd.ms-fontobject', 'eot'],
  ['audio/mpeg', 'mpga mp2 mp2a mp3 m2a m3a'],
  ['audio/mp4', 'm4a mp4a'],
  ['audio/x-aac', 'aac'],
  ['audio/x-wav', 'wav'],
  ['audio/ogg', 'oga ogg spx opus'],
  ['audio/x-flac', 'flac'],
  ['audio/webm', 'weba'],
  ['audio/midi', 'mid midi kar rmi'],
  ['video/mp4', 'mp4 mp4v mpg4'],
  ['video/x-m4v', 'm4v'],
  ['video/webm', 'webm'],
  ['video/ogg', 'ogv'],
  ['video/mpeg', 'mpeg mpg mpe m1v m2v'],
  ['video/quicktime', 'qt mov'],
  ['video/3gpp', '3gp'],
  ['video/3gpp2', '3g2'],
  ['video/x-msvideo', 'avi'],
  ['video/x-matroska', 'mkv mk3d mks'],
  ['video/x-flv', 'flv'],
];

// Extensions that mime-db registers under more than one type of the group, with equal
// standing; the pick is the type that the other extensions beside it in the table share.
/** @type {Record<string, string | undefined>} */
const TIE_BREAKS = {
  ac: 'application/pkix-attr-cert',
  asc: 'application/pgp-signature',
  mpp: 'application/vnd.ms-project',
  wmz: 'application/x-ms-wmz',
};

// The key lists follow Apache's mime.types, so its registrations come first.
const SOURCE_RANK = ['apache', 'iana', 'nginx'];
/**
 * A lower rank wins: apache is 0, iana 1, nginx 2, and a missing or unlisted source 3. The
 * `includes` test matters because `indexOf` alone gives -1 for an unlisted source, which would put
 * it ahead of apache.
 */
const sourceRank = (/** @type {string | undefined} */ source) => (source !== undefined && SOURCE_RANK.includes(source) ? SOURCE_RANK.indexOf(source) : SOURCE_RANK.length);

/** @type {string[]} */
const problems = [];

/** @typedef {{ type: string, rank: number }} Registration */

/** @returns {Map<string, Registration[]>} */
function registeredByExtension() {
  /** @type {Map<string, Registration[]>} */
  const types = new Map();
  // Turns the database round, from type-to-extensions into extension-to-types. One extension may
  // be registered under several types, so each keeps a list, and choosing among them is left to
  // `chooseRegistered`.
  for (const [type, entry] of Object.entries(db)) {
    // Many types register no extension at all; they add nothing here.
    for (const extension of entry.extensions ?? []) {
      if (!types.has(extension)) types.set(extension, []);
      types.get(extension)?.push({ type, rank: sourceRank(entry.source) });
    }
  }
  return types;
}

/**
 * @param {Map<string, Registration[]>} registered
 * @param {string} group
 * @param {string} key
 * @returns {string | undefined}
 */
function chooseRegistered(registered, group, key) {
  // Only types in the key's own group compete, so an extension registered under both application/
  // and text/ offers just the one whose list holds the key. The slash makes the match cover the
  // whole top-level name.
  const candidates = (registered.get(key) ?? []).filter(({ type }) => type.startsWith(`${group}/`));
  if (candidates.length === 0) {
    // Problems are gathered rather than thrown, so one run reports all it finds. The undefined
    // returned next makes `buildRows` leave the row out, and the recorded problem keeps the
    // shortened table from being written.
    problems.push(`${key}: mime-db registers no ${group}/ type`);
    return undefined;
  }
  // The list is not empty here, so the minimum is a real rank. With candidates ranked 1, 0 and 0,
  // the best is 0 and two types stay in the running.
  const best = Math.min(...candidates.map(({ rank }) => rank));
  const top = candidates.filter(({ rank }) => rank === best).map(({ type }) => type);
  if (top.length === 1) return top[0];
  // Reached only when two or more types share the best rank, so a tie-break cannot overrule a
  // single better-ranked type; a value that must do so belongs in `GIVEN`.
  const pick = TIE_BREAKS[key];
  // The pick must still be one of the tied types, so an entry that a mime-db update has made stale
  // is reported along with the present choices.
  if (pick === undefined || !top.includes(pick)) problems.push(`${key}: choose one of ${top.join(', ')} in TIE_BREAKS`);
  return pick;
}

/** @typedef {[key: string, type: string]} Row */

/** @returns {Row[]} */
function buildRows() {
  /** @type {Map<string, string>} */
  const given = new Map();
  // Keys must be parted by exactly one space: a double space would yield an empty key, which the
  // last check in this function reports as not listed. A key under two types would keep the later
  // one.
  for (const [type, keys] of GIVEN) for (const key of keys.split(' ')) given.set(key, type);
  const registered = registeredByExtension();
  /** @type {Row[]} */
  const rows = [];
  // Shared by all the groups, because an extension may have only one row in the whole table, not
  // one in each group.
  const seen = new Set();
  // String keys such as these are iterated in the order they are written, which gives the table
  // its order.
  for (const [group, list] of Object.entries(KEYS_BY_GROUP)) {
    // Without the trim, the line breaks at both ends of the template text would each produce an
    // empty key.
    const keys = list.trim().split(/\s+/);
    // Catches a key lost or added by accident while the long lists are edited. A deliberate change
    // needs the count changed with it: a new application key takes 719 to 720. A group with no
    // count is reported too, since no length equals undefined.
    if (keys.length !== ROWS_PER_GROUP[group]) problems.push(`${group}: ${keys.length} keys, expected ${ROWS_PER_GROUP[group]}`);
    for (const key of keys) {
      if (seen.has(key)) problems.push(`${key}: listed twice`);
      seen.add(key);
      // A given value wins without looking at mime-db, so such a key needs no registration there.
      // `js`, for example, takes application/javascript whatever the database holds.
      const type = given.get(key) ?? chooseRegistered(registered, group, key);
      // The reason was recorded when the choice failed.
      if (type === undefined) continue;
      // Mainly a check on `GIVEN`, since registered candidates are already filtered by group.
      // Giving `srt` a text/ type, for instance, is reported until the key moves from the
      // application list to the text list.
      if (!type.startsWith(`${group}/`)) problems.push(`${key}: ${type} is not in group ${group}`);
      rows.push([key, type]);
    }
  }
  // The loop above visits listed keys only, so a given value whose key is in no list would
  // otherwise vanish without a word.
  for (const key of given.keys()) if (!seen.has(key)) problems.push(`${key}: given a value but not listed`);
  return rows;
}

/** @param {Row[]} rows */
function checkRows(rows) {
  for (const [key, type] of rows) {
    // `render` puts keys and types between single quotes without escaping them. These two patterns
    // let no quote, backslash or line break through, so the output stays valid source. The hyphen
    // and underscore are needed for keys such as `n-gage` and `fe_launch`.
    if (!/^[a-z0-9_-]+$/.test(key)) problems.push(`${key}: key outside a-z 0-9 - _`);
    if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type)) problems.push(`${key}: malformed media type ${type}`);
  }
}

/** @param {Row[]} rows */
function render(rows) {
  const lines = [
    `// Generated by scripts/generate_media_types.mjs from mime-db ${dbVersion}; edit the script, not this file.`,
    '',
    '/**',
    ' * Every row of the media-type table: an extension (lower case, no dot) and its media type.',
    ' * Made when asked, at the first answer: a thousand rows made as the module loads would stand',
    ' * in the start\'s way.',
    ' */',
    'export function mediaTypeRows(): (readonly [extension: string, mediaType: string])[] {',
    '  return [',
  ];
  // Matches no top-level type, so the first row gets a heading as well.
  let group = '';
  for (const [key, type] of rows) {
    const top = type.slice(0, type.indexOf('/'));
    // Writes the heading and remembers the group in one step. Rows arrive group by group, so each
    // heading appears once; `x-conference`, for example, stands above its single `ice` row.
    if (top !== group) lines.push(`    // ${(group = top)}`);
    lines.push(`    ['${key}', '${type}'],`);
  }
  // The empty last item makes the joined text end with a line break.
  lines.push('  ];', '}', '');
  return lines.join('\n');
}

const rows = buildRows();
checkRows(rows);
// Both passes have run by now, so the report covers the two together. Leaving here, ahead of the
// write, keeps the existing table as it was and gives the caller a failing exit status.
if (problems.length > 0) {
  console.error(`generate_media_types: the table is not sound:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
/**
 * The default is found from the script's own location, while a path given as an argument is taken
 * from the working directory. Naming another file allows a comparison without touching the table
 * in use.
 */
const output = process.argv[2] ?? fileURLToPath(new URL('../server/media_type_rows.ts', import.meta.url));
// Replaces the file whole; its folder must already exist.
writeFileSync(output, render(rows));
