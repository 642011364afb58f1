#!/bin/sh
# Redraws the app icon (also the splash picture and the demo site's brand mark) with
# ImageMagick 6, so the picture can be changed here rather than in an image editor.
#
# Usage: scripts/draw-icon.sh [OUT.png]   (default: assets/images/app_icon_green.png)
set -eu

here=$(cd "$(dirname "$0")" && pwd)
out=${1:-$here/../assets/images/app_icon_green.png}

if ! command -v convert >/dev/null 2>&1; then
    echo "$0: ImageMagick's convert is missing (apt-get install -y imagemagick)" >&2
    exit 1
fi

# 512 px canvas; the rounded square fills it and its corners stay transparent. The glyph is
# made of filled shapes only (this ImageMagick closes every stroked open path): a white bag
# with a ring handle, and eyelets and a smile cut out of it so the green shows through.
convert -size 512x512 gradient:'#2fb567-#137a3c' \
    \( -size 512x512 xc:black -fill white -draw 'roundrectangle 0,0 511,511 114,114' \) \
    -alpha off -compose CopyOpacity -composite \
    \( -size 512x512 xc:none -fill white -draw 'roundrectangle 176,118 335,320 80,80' \
        \( -size 512x512 xc:none -fill white -draw 'roundrectangle 205,147 306,330 51,51' \) \
        -compose DstOut -composite \
        -compose Over -fill white -draw 'roundrectangle 132,196 379,411 36,36' \
        \( -size 512x512 xc:none -fill white \
            -draw 'circle 190,244 190,258' -draw 'circle 321,244 321,258' \) \
        -compose DstOut -composite \
        \( -size 512x512 xc:none -fill white -draw 'circle 256,290 256,356' \
            \( -size 512x512 xc:none -fill white -draw 'circle 256,264 256,330' \) \
            -compose DstOut -composite \) \
        -compose DstOut -composite \) \
    -compose Over -composite \
    -strip -depth 8 -define png:compression-level=9 -define png:color-type=6 \
    "$out"
