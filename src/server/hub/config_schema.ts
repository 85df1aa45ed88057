// The settings file (--config corvella.json) described once: a JSON Schema with a title, a description
// and (where there is one) a default per key. The validator, README's settings table and the defaults
// all come from here.
import { defaultRetention } from './history_db.ts';
import { hubDefaults } from './hub_defaults.ts';
import { defaultSeriesFilter } from './series_catalog.ts';

/** The version this build writes and reads; older files are migrated step by step. */
export const configVersion = 1;

/**
 * Shared by a controller's own name and by the controller an alarm rule points to, so both accept
 * exactly the same names. The anchors make the whole text match: an empty name, 33 characters, a
 * space or a "/" all fail. Without "/", "+" and "#" a name stays within one MQTT topic level.
 */
const name = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' } as const;
/**
 * One or more segments joined by single slashes. "a/b" passes; "/a", "a/" and "a//b" fail because
 * each slash needs a segment on both sides, and the MQTT wildcards "+" and "#" are in no segment.
 */
const topicPath = { type: 'string', pattern: '^[A-Za-z0-9_-]+(/[A-Za-z0-9_-]+)*$' } as const;
/**
 * An empty list passes, an empty text inside one does not. That fault lies on the item, whose own
 * node has no faultText, so ["TE1T", ""] under history.include is reported as "history.include[1]
 * must be a non-empty text".
 */
const texts = { type: 'array', items: { type: 'string', minLength: 1 } } as const;

/**
 * Compiled by ajv in config_file.ts in strict mode, so a keyword of our own such as faultText has
 * to be registered there before the compile. The defaults here are not filled in by the check: ajv
 * runs without useDefaults, and a key the file leaves out stays undefined in the settings. A
 * number needs both minimum and maximum, because its fault message prints the two. A new key takes
 * effect only once FileJson and checkConfig carry it too, and until it is listed here
 * additionalProperties refuses it.
 */
export const configSchema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Corvella hub settings',
  description: 'The file given with --config. Every key is optional.',
  type: 'object',
  additionalProperties: false,
  properties: {
    version: {
      title: 'Version',
      description:
        "The version of this file's layout. A file without it is from before versions and is migrated.",
      type: 'integer',
      minimum: 0,
      maximum: configVersion,
      default: configVersion,
    },
    controllers: {
      title: 'Recorded controllers',
      description: 'Controllers the hub polls and records, besides the one of npm start.',
      type: 'array',
      default: [],
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'host', 'port'],
        faultText: 'must be an object with name, host and port',
        properties: {
          name: {
            ...name,
            title: 'Name',
            description:
              'The name in the history, in MQTT and in /metrics: letters, digits, "-" and "_" (at most 32).',
            faultText: 'must be letters, digits, "-" and "_" (at most 32)',
          },
          host: {
            type: 'string',
            minLength: 1,
            title: 'Host',
            description: "The controller's IPv4 address or host name.",
          },
          port: {
            type: 'integer',
            minimum: 1,
            maximum: 65535,
            title: 'Port',
            description: "The controller's HTTP port.",
          },
        },
      },
    },
    mqtt: {
      title: 'MQTT',
      description: 'Publishing to an MQTT broker for Home Assistant; off without a url.',
      type: 'object',
      default: {},
      additionalProperties: false,
      properties: {
        url: {
          type: 'string',
          minLength: 1,
          title: 'Broker URL',
          description: 'mqtt://HOST:PORT or mqtts://HOST:PORT, without a login (--mqtt sets it too).',
        },
        user: {
          type: 'string',
          minLength: 1,
          title: 'User',
          description: 'The broker login; CORVELLA_MQTT_USER takes precedence.',
        },
        password: {
          type: 'string',
          minLength: 1,
          title: 'Password',
          description: 'The broker password; CORVELLA_MQTT_PASSWORD takes precedence.',
        },
        prefix: {
          ...topicPath,
          title: 'State topic root',
          description: 'States are published under PREFIX/<name>_<serial>/<series>.',
          default: hubDefaults.mqtt.prefix,
          faultText: 'must be a plain topic path',
        },
        discoveryPrefix: {
          ...topicPath,
          title: 'Discovery prefix',
          description: "Home Assistant's discovery prefix.",
          default: hubDefaults.mqtt.discoveryPrefix,
          faultText: 'must be a plain topic path',
        },
      },
    },
    retention: {
      title: 'Retention',
      description: 'How long the history keeps what it recorded.',
      type: 'object',
      default: {},
      additionalProperties: false,
      properties: {
        rawDays: {
          type: 'number',
          minimum: 1,
          maximum: 3650,
          title: 'Raw days',
          description: 'Days every recorded change is kept.',
          default: defaultRetention.rawDays,
        },
        aggregateDays: {
          type: 'number',
          minimum: 1,
          maximum: 36500,
          title: 'Aggregate days',
          description: 'Days the hourly minimum, average and maximum are kept.',
          default: defaultRetention.aggregateDays,
        },
        fiveMinuteDays: {
          type: 'number',
          minimum: 1,
          maximum: 36500,
          title: 'Five-minute days',
          description:
            'Days the five-minute minimum, average and maximum are kept (at most the aggregate days).',
          default: defaultRetention.fiveMinuteDays,
        },
      },
    },
    history: {
      title: 'History',
      description: 'Which series are recorded, and how often they are written.',
      type: 'object',
      default: {},
      additionalProperties: false,
      properties: {
        include: {
          ...texts,
          title: 'Include',
          description: 'Series ids recorded (glob patterns, * for any run of characters).',
          default: [...defaultSeriesFilter.include],
          faultText: 'must be a list of texts',
        },
        exclude: {
          ...texts,
          title: 'Exclude',
          description: 'Series ids not recorded; by default identity, addresses and second counters.',
          default: [...defaultSeriesFilter.exclude],
          faultText: 'must be a list of texts',
        },
        batchSeconds: {
          type: 'number',
          minimum: 1,
          maximum: 60,
          title: 'Batch seconds',
          description: 'Rows wait this long in memory before one write; a crash loses at most this much.',
          default: hubDefaults.batchMs / 1000,
        },
        maxSeries: {
          type: 'integer',
          minimum: 1,
          maximum: 100000,
          title: 'Series per controller',
          description: 'Series recorded, published and counted per controller; new ones beyond are refused.',
          default: hubDefaults.maxSeries,
        },
      },
    },
    alarms: {
      title: 'Alarms',
      description: "The hub's alarms besides the built-in ones.",
      type: 'object',
      default: {},
      additionalProperties: false,
      properties: {
        silentSeconds: {
          type: 'number',
          minimum: 5,
          maximum: 86400,
          title: 'Silent seconds',
          description: 'A controller without an answer this long raises an alarm.',
          default: hubDefaults.silentS,
        },
        rules: {
          title: 'Rules',
          description: 'A series above or below a limit for a time raises an alarm.',
          type: 'array',
          default: [],
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['input'],
            anyOf: [{ required: ['above'] }, { required: ['below'] }],
            faultText: 'needs "above" or "below"',
            properties: {
              controller: {
                ...name,
                title: 'Controller',
                description: "The rule's controller; without it the rule applies to every controller.",
              },
              input: {
                type: 'string',
                pattern: '^[A-Za-z][A-Za-z0-9]{0,15}$',
                title: 'Series',
                description: 'The series id, as GET /api/series lists it (TE1T, T1TET, ...).',
                faultText: 'must be a series id such as TE1T',
              },
              above: {
                type: 'number',
                minimum: -1e9,
                maximum: 1e9,
                title: 'Above',
                description: 'The alarm is on while the value is above this.',
              },
              below: {
                type: 'number',
                minimum: -1e9,
                maximum: 1e9,
                title: 'Below',
                description: 'The alarm is on while the value is below this.',
              },
              forSeconds: {
                type: 'number',
                minimum: 0,
                maximum: 86400,
                title: 'For seconds',
                description: 'How long the condition must hold first.',
                default: 0,
              },
              name: {
                type: 'string',
                minLength: 1,
                title: 'Name',
                description: "The alarm's text (cut to 80 characters); by default the rule itself.",
              },
            },
          },
        },
      },
    },
    data: {
      type: 'string',
      minLength: 1,
      title: 'Data folder',
      description: 'Where history.db lives (--data sets it too).',
      default: hubDefaults.dataDir,
    },
    apiToken: {
      type: 'string',
      minLength: 1,
      title: 'API token',
      description:
        'The bearer token LAN clients need for /api and /metrics (CORVELLA_API_TOKEN is preferred).',
    },
  },
} as const;

/**
 * The part of a schema node the table reads. Every field is optional since objects, lists and
 * plain values share this one shape; what is not named here, such as pattern, required or anyOf,
 * does not reach the table.
 */
interface SchemaNode {
  type?: string;
  title?: string;
  description?: string;
  /**
   * Undefined means the key has no default. An empty list or object is a default and is shown as
   * one.
   */
  default?: unknown;
  minimum?: number;
  maximum?: number;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

/**
 * The words for the Type column. A list whose items are not objects reads as a list of texts, so a
 * list of numbers would need a case of its own here.
 */
function typeText(n: SchemaNode): string {
  if (n.type === 'array') return n.items?.type === 'object' ? 'list of objects' : 'list of texts';
  // Both bounds must be set, and a maximum of 1e9 or more counts as no real limit: port reads
  // "whole number 1–65535", while a rule's above, bounded at plus and minus 1e9, reads just
  // "number".
  const shown = n.minimum !== undefined && n.maximum !== undefined && n.maximum < 1e9;
  // A minimum of 0 is kept, as the test is against undefined: forSeconds gives "number 0–86400".
  const range = shown ? ` ${n.minimum ?? ''}–${n.maximum ?? ''}` : '';
  if (n.type === 'integer') return `whole number${range}`;
  if (n.type === 'number') return `number${range}`;
  return n.type === 'string' ? 'text' : (n.type ?? '');
}

/**
 * A bare "|" would end the Markdown cell early and shift the columns after it, even between
 * backticks. Line breaks are not handled, so titles and descriptions have to stay on one line.
 */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/** README's settings table: one row per key, in the schema's order. */
export function settingsTable(schema: SchemaNode = configSchema): string {
  // The heading and its divider fix four columns; each row pushed below must have the same four.
  const rows: string[] = ['| Key | Type | Default | Description |', '|---|---|---|---|'];
  // Walks depth first and appends to the shared rows, so the order of the keys in the schema is
  // the order of the table.
  const visit = (node: SchemaNode, path: string) => {
    for (const [key, n] of Object.entries(node.properties ?? {})) {
      const p = path ? `${path}.${key}` : key;
      // JSON form keeps the kinds apart: a text default appears in quotes, an empty list as [] and
      // an empty object as {}.
      const def = n.default === undefined ? 'none' : `\`${JSON.stringify(n.default)}\``;
      // Only a list of five or more entries is replaced by the pointer; one of four is still
      // printed in full.
      const shown = Array.isArray(n.default) && n.default.length > 4 ? '(see the description)' : def;
      rows.push(
        `| \`${p}\` | ${typeText(n)} | ${cell(shown)} | ${cell(`${n.title ?? ''}: ${n.description ?? ''}`)} |`,
      );
      // The object has its own row by now, so its keys follow it: mqtt, then mqtt.url.
      if (n.type === 'object') visit(n, p);
      // The brackets mark keys that belong to each entry of a list: from alarms the walk reaches
      // alarms.rules, then alarms.rules[].input. Lists of texts have no keys to descend into.
      if (n.type === 'array' && n.items?.type === 'object') visit(n.items, `${p}[]`);
    }
  };
  // The empty path keeps a leading dot off the top keys. The root gets no row, so its own title
  // and description are not in the table.
  visit(schema, '');
  return rows.join('\n');
}
