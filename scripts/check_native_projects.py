#!/usr/bin/env python3
"""Static checks of the Android and iOS projects, run by `npm test` after `cap sync`.

The Gradle manifest merge and Xcode's checks cannot run without their SDKs, so this holds the
app's own manifest and Info.plist to what the app needs, and makes sure every permission that a
plugin's manifest brings along is settled in the app's manifest (declared with
tools:node="replace", or dropped with "remove").
"""
import plistlib
import re
import struct
import subprocess
import sys
import xml.etree.ElementTree as ET
from pathlib import Path

ROOT = Path(__file__).resolve().parent.parent
ANDROID = "{http://schemas.android.com/apk/res/android}"
TOOLS = "{http://schemas.android.com/tools}"
MANIFEST = ROOT / "android/app/src/main/AndroidManifest.xml"
INFO_PLIST = ROOT / "ios/App/App/Info.plist"

# name -> the attributes its declaration must carry (android: unless tools:); None: removed.
PERMISSIONS = {
    "android.permission.INTERNET": {},
    "android.permission.BLUETOOTH_SCAN": {"usesPermissionFlags": "neverForLocation"},
    "android.permission.BLUETOOTH_CONNECT": {},
    "android.permission.BLUETOOTH": {"maxSdkVersion": "30"},
    "android.permission.BLUETOOTH_ADMIN": {"maxSdkVersion": "30"},
    "android.permission.ACCESS_FINE_LOCATION": {"maxSdkVersion": "30"},
    "android.permission.ACCESS_COARSE_LOCATION": {"maxSdkVersion": "30"},
    "android.permission.WRITE_EXTERNAL_STORAGE": {"maxSdkVersion": "29"},
    "android.permission.READ_EXTERNAL_STORAGE": {"maxSdkVersion": "29"},
    "android.permission.USE_BIOMETRIC": None,
    "android.permission.USE_FINGERPRINT": None,
}
PERMISSION_ATTRIBUTES = ("maxSdkVersion", "usesPermissionFlags")

failures: list[str] = []


def fail(message: str) -> None:
    failures.append(message)


def committed_projects_unchanged() -> None:
    status = subprocess.run(
        ["git", "status", "--porcelain", "--untracked-files=all", "android", "ios"],
        cwd=ROOT, capture_output=True, text=True, check=True,
    ).stdout
    if status.strip():
        fail("the sync changed committed files or left new files that are not ignored:\n" + status.rstrip())


def plugin_manifests() -> list[Path]:
    """The manifests of the Android library projects that the sync wired into the build."""
    settings = (ROOT / "android/capacitor.settings.gradle").read_text(encoding="utf-8")
    dirs = re.findall(r"projectDir = new File\('([^']+)'\)", settings)
    if not dirs:
        fail("android/capacitor.settings.gradle names no plugin projects")
    manifests = []
    for d in dirs:
        manifest = (ROOT / "android" / d / "src/main/AndroidManifest.xml").resolve()
        if manifest.is_file():
            manifests.append(manifest)
        else:
            fail(f"no manifest for the Android project in {d}")
    return manifests


def declared(element: ET.Element) -> str:
    return element.get(f"{ANDROID}name", "")


def check_android_manifest() -> None:
    manifest = ET.parse(MANIFEST).getroot()
    if manifest.findall("uses-permission-sdk-23"):
        fail("AndroidManifest.xml: uses-permission-sdk-23 is not expected")

    seen: dict[str, ET.Element] = {}
    for element in manifest.findall("uses-permission"):
        name = declared(element)
        if name in seen:
            fail(f"AndroidManifest.xml: {name} is declared twice")
        seen[name] = element
    for name in sorted(set(seen) - set(PERMISSIONS)):
        fail(f"AndroidManifest.xml: {name} is not one of the app's reviewed permissions")
    for name, attributes in PERMISSIONS.items():
        element = seen.get(name)
        if element is None:
            fail(f"AndroidManifest.xml: {name} is missing")
            continue
        node = element.get(f"{TOOLS}node")
        if attributes is None:
            if node != "remove":
                fail(f'AndroidManifest.xml: {name} must be dropped with tools:node="remove"')
            continue
        if node != "replace":
            fail(f'AndroidManifest.xml: {name} needs tools:node="replace", or a plugin\'s declaration widens it')
        for attribute in PERMISSION_ATTRIBUTES:
            want, have = attributes.get(attribute), element.get(f"{ANDROID}{attribute}")
            if want != have:
                fail(f"AndroidManifest.xml: {name} has android:{attribute}={have!r}, wants {want!r}")

    features = {declared(f): f for f in manifest.findall("uses-feature")}
    ble = features.get("android.hardware.bluetooth_le")
    if ble is None:
        fail("AndroidManifest.xml: uses-feature android.hardware.bluetooth_le is missing")
    else:
        if ble.get(f"{ANDROID}required", "true") != "true":
            fail("AndroidManifest.xml: the app cannot work without Bluetooth LE: the feature is required")
        if ble.get(f"{TOOLS}node") != "replace":
            fail('AndroidManifest.xml: bluetooth_le needs tools:node="replace" (a plugin declares it not required)')

    application = manifest.find("application")
    activities = [] if application is None else application.findall("activity")
    main = [a for a in activities if declared(a) == ".MainActivity"]
    if len(main) != 1:
        fail("AndroidManifest.xml: .MainActivity is not declared once")
    elif main[0].get(f"{ANDROID}screenOrientation") != "sensorPortrait":
        fail("AndroidManifest.xml: .MainActivity must have android:screenOrientation=\"sensorPortrait\"")
    if application is None or application.get(f"{ANDROID}requestLegacyExternalStorage") != "true":
        fail("AndroidManifest.xml: Android 10 writes captures by path: requestLegacyExternalStorage=\"true\"")

    # Every permission and feature of every plugin manifest must be settled here.
    for plugin in plugin_manifests():
        root = ET.parse(plugin).getroot()
        where = plugin.relative_to(ROOT)
        for tag in ("uses-permission", "uses-permission-sdk-23"):
            for element in root.findall(tag):
                name = declared(element)
                if name not in PERMISSIONS:
                    fail(f"{where}: {tag} {name} is not reviewed in the app's manifest")
        for element in root.findall("uses-feature"):
            name = declared(element)
            if name not in features or features[name].get(f"{TOOLS}node") not in ("replace", "remove"):
                fail(f"{where}: uses-feature {name} is not settled in the app's manifest")


def check_android_icons() -> None:
    res = ROOT / "android/app/src/main/res"
    for icon in ("ic_launcher", "ic_launcher_round"):
        xml = ET.parse(res / "mipmap-anydpi-v26" / f"{icon}.xml").getroot()
        for layer in ("background", "foreground", "monochrome"):
            element = xml.find(layer)
            ref = None if element is None else element.get(f"{ANDROID}drawable", "")
            match = re.fullmatch(r"@mipmap/(\w+)", ref or "")
            if not match:
                fail(f"{icon}.xml: the {layer} layer is not a rendered picture")
                continue
            for density, size in {"mdpi": 108, "hdpi": 162, "xhdpi": 216, "xxhdpi": 324, "xxxhdpi": 432}.items():
                png = res / f"mipmap-{density}" / f"{match.group(1)}.png"
                if not png.is_file() or png_header(png)[:2] != (size, size):
                    fail(f"{png.relative_to(ROOT)}: missing or not {size}x{size}")


def png_header(path: Path) -> tuple[int, int, int]:
    """Width, height and colour type of a PNG file."""
    data = path.read_bytes()[:26]
    if data[:8] != b"\x89PNG\r\n\x1a\n" or data[12:16] != b"IHDR":
        return (0, 0, -1)
    width, height = struct.unpack(">II", data[16:24])
    return (width, height, data[25])


def is_sentence(text: object) -> bool:
    return isinstance(text, str) and len(text.split()) >= 6 and text[0].isupper() and text.endswith(".")


def check_info_plist() -> None:
    with INFO_PLIST.open("rb") as f:
        info = plistlib.load(f)
    for key in ("NSBluetoothAlwaysUsageDescription", "NSPhotoLibraryAddUsageDescription"):
        if not is_sentence(info.get(key)):
            fail(f"Info.plist: {key} must be a sentence that tells the user why")
    if "NSPhotoLibraryUsageDescription" in info:
        fail("Info.plist: captures only add to the library; full library access is not asked for")
    if info.get("UISupportedInterfaceOrientations") != ["UIInterfaceOrientationPortrait"]:
        fail("Info.plist: iPhone orientations must be portrait only")
    ipad = info.get("UISupportedInterfaceOrientations~ipad")
    if sorted(ipad or []) != ["UIInterfaceOrientationPortrait", "UIInterfaceOrientationPortraitUpsideDown"]:
        fail("Info.plist: iPad orientations must be both portraits")
    if info.get("UIRequiresFullScreen") is not True:
        fail("Info.plist: an iPad app without landscape must require full screen (no multitasking)")
    if "UIBackgroundModes" in info:
        fail("Info.plist: the app has no background modes")
    if info.get("CFBundleShortVersionString") != "$(MARKETING_VERSION)":
        fail("Info.plist: the version comes from the project's MARKETING_VERSION")
    for plist in (ROOT / "ios").rglob("*.plist"):
        try:
            with plist.open("rb") as f:
                plistlib.load(f)
        except Exception as error:  # noqa: BLE001 - any parse failure is the finding
            fail(f"{plist.relative_to(ROOT)}: {error}")

    icon = ROOT / "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"
    width, height, colour_type = png_header(icon)
    if (width, height) != (1024, 1024) or colour_type not in (0, 2):
        fail(f"{icon.relative_to(ROOT)}: the App Store icon must be 1024x1024 without an alpha channel")


def main() -> int:
    committed_projects_unchanged()
    check_android_manifest()
    check_android_icons()
    check_info_plist()
    for message in failures:
        print(f"native projects: {message}", file=sys.stderr)
    if failures:
        return 1
    print("native projects: manifest, plugin permissions, icons and Info.plist checked")
    return 0


if __name__ == "__main__":
    sys.exit(main())
