// Import rules of the code base, checked by `npm run lint` and by `npm test`.
// Imports resolve as on Android (the product): a `.native` half before the shared file.

/** What the background entry points must never reach: screens, navigation and UI helpers. */
const UI_MODULES = [
  '^src/features/',
  '^src/core/ui/',
  '^src/core/utils/(app_feedback|app_dialogs)',
  '^src/main\\.tsx$',
  '\\.tsx$',
  '(^|/)node_modules/(react-native-paper|@react-navigation|react-dom)/',
];

/** The part files of the group chat state (their imports of the class are of types only). */
const CHAT_STATE_PARTS = '^src/features/chat/screens/group_chat_(ui|scroll|media)\\.tsx?$';

/** The part files of the home screen state (their imports of the class are of types only). */
const HOME_STATE_PARTS =
  '^src/features/home/home_(company_state|rx_controller|ptt_controller|ptt_bridge|call_handler|notification_handler|layout_actions)\\.ts$';

/** Entry points of the workers that share no memory with the user interface. */
const BACKGROUND_ENTRIES = '^src/core/services/(fcm_background_handler|ptt_task_entry)\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import cycle lets module start-up order decide what is defined; break it with a module of its own.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      // A port and its halves name each other's types by design; elsewhere a type import counts.
      name: 'no-circular-types',
      severity: 'error',
      comment: 'Services, screens and start-up form no cycle, not even through type imports.',
      // The home and chat screen states are each one class over part files typed against the whole class.
      from: { path: '^(src/core/|src/features/|src/main\\.tsx$)' },
      to: { circular: true, viaNot: [HOME_STATE_PARTS, CHAT_STATE_PARTS] },
    },
    {
      name: 'core-not-to-features',
      severity: 'error',
      comment: 'src/core stands below the features.',
      from: { path: '^src/core/' },
      to: { path: '^src/features/' },
    },
    {
      name: 'background-not-to-ui',
      severity: 'error',
      comment: 'The background push handler and the background PTT task run without the user interface.',
      from: { path: BACKGROUND_ENTRIES },
      // LiveKit's React Native client is the task's voice, though it ships views of its own too.
      to: { path: UI_MODULES, pathNot: '(^|/)node_modules/@livekit/react-native/', reachable: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.tsx?$', '\\.bench\\.ts$', '^src/testing/', '^src/platform/testing/'] },
    // Type-only imports count: a cycle through types is still a knot between two modules.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'react-native', 'default'],
      mainFields: ['react-native', 'module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
