/**
 * The advertising configuration document: one entry per screen ("page"), inside each one entry
 * per kind of ad ("screen"). Every entry may be absent. Records are frozen once read: the current
 * one is replaced as a whole, never changed in place.
 */
import type { JsonType } from '../generated/json/base/json_convert_content.ts';
import {
  $ConfigurationAdvertisementFromJson,
  $ConfigurationAdvertisementToJson,
  $ConfigurationEntityFromJson,
  $ConfigurationEntityToJson,
  $ConfigurationPageFromJson,
  $ConfigurationPageScreenFromJson,
  $ConfigurationPageScreenToJson,
  $ConfigurationPageToJson,
} from '../generated/json/configuration_entity.g.ts';

type Json = Record<string, unknown>;

/** One placement. */
export class ConfigurationPageScreen {
  status?: boolean;
  adOrigin?: string;
  /** For start_page / spread_screen: seconds in the background before the start-page ad is offered again. */
  times?: number;
  changeTimes?: number;
  adPercent?: string;
  /** The ad unit identifier. */
  key?: string;

  static readonly jsonType: JsonType<ConfigurationPageScreen> = {
    name: 'ConfigurationPageScreen',
    isInstance: (v): v is ConfigurationPageScreen => v instanceof ConfigurationPageScreen,
  };
  static fromJson(json: Json): ConfigurationPageScreen {
    return $ConfigurationPageScreenFromJson(json);
  }
  toJson(): Json {
    return $ConfigurationPageScreenToJson(this);
  }
}

/** One screen of the app. */
export class ConfigurationPage {
  spreadScreen?: ConfigurationPageScreen;
  nativeScreen?: ConfigurationPageScreen;
  insertScreen?: ConfigurationPageScreen;
  bannerScreen?: ConfigurationPageScreen;

  static readonly jsonType: JsonType<ConfigurationPage> = {
    name: 'ConfigurationPage',
    isInstance: (v): v is ConfigurationPage => v instanceof ConfigurationPage,
  };
  static fromJson(json: Json): ConfigurationPage {
    return $ConfigurationPageFromJson(json);
  }
  toJson(): Json {
    return $ConfigurationPageToJson(this);
  }
}

/** Carried, not used. */
export class ConfigurationAdvertisement {
  kAdModAppKey?: string;
  kAdModKaiPing?: string;
  kAdModOutOfAppKaiPing?: string;
  kAdModBannerKey?: string;
  kAdModChaPingKey?: string;
  kAdModJiLiKey?: string;
  kAdModSeniorKey?: string;
  kAdModSeniorSmallSizeKey?: string;

  static readonly jsonType: JsonType<ConfigurationAdvertisement> = {
    name: 'ConfigurationAdvertisement',
    isInstance: (v): v is ConfigurationAdvertisement => v instanceof ConfigurationAdvertisement,
  };
  static fromJson(json: Json): ConfigurationAdvertisement {
    return $ConfigurationAdvertisementFromJson(json);
  }
  toJson(): Json {
    return $ConfigurationAdvertisementToJson(this);
  }
}

/** The whole document. */
export class ConfigurationEntity {
  guidePage?: ConfigurationPage;
  guidePage2?: ConfigurationPage;
  startPage?: ConfigurationPage;
  exitPage?: ConfigurationPage;
  speedTestFinishPage?: ConfigurationPage;
  historyPage?: ConfigurationPage;
  toolsPage?: ConfigurationPage;
  settingPage?: ConfigurationPage;
  advertisement?: ConfigurationAdvertisement;

  static readonly jsonType: JsonType<ConfigurationEntity> = {
    name: 'ConfigurationEntity',
    isInstance: (v): v is ConfigurationEntity => v instanceof ConfigurationEntity,
  };
  static fromJson(json: Json): ConfigurationEntity {
    return $ConfigurationEntityFromJson(json);
  }
  toJson(): Json {
    return $ConfigurationEntityToJson(this);
  }
}
